// ZXing-C++ in WebAssembly, read through the same views as the app's decoder, for the benchmark
// that weighs it against jsQR. Its WebAssembly is served with the page, never from elsewhere.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { serve } from './decode-common';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
});

serve(async (image) => {
  const found = await readBarcodes(image, {
    formats: ['QRCode'],
    tryHarder: true,
    tryInvert: false,
    maxNumberOfSymbols: 1,
  });
  return found.find((r) => r.isValid)?.text ?? null;
});
