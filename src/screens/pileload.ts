import { MSG } from '../donation/scan';
import { fetchedOnUse } from './onuse';

/**
 * The code of "Doar vários cupons", fetched on its first use rather than at a first start, which
 * never needs it.
 */
export const loadPile = fetchedOnUse(() => import('./pile'));

/** What the shopper reads when the pile's code cannot be had. */
export const PILE_UNAVAILABLE = `${MSG.falha}leitor indisponível sem conexão`;
