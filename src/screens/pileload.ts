import { MSG } from '../donation/scan';

type PileModule = typeof import('./pile');

let loading: Promise<PileModule> | null = null;

/**
 * The code of "Doar vários cupons", fetched on its first use rather than at a first start, which
 * never needs it; the offline copy keeps it once fetched. A failed attempt (offline before it was
 * ever fetched) is forgotten, so that it loads once the network is back.
 */
export function loadPile(): Promise<PileModule> {
  loading ??= import('./pile').catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}

/** What the shopper reads when the pile's code cannot be had. */
export const PILE_UNAVAILABLE = `${MSG.falha}leitor indisponível sem conexão`;
