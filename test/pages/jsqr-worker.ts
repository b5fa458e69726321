// jsQR alone, read through the same views as the app's decoder, for the benchmark that weighs it
// against ZXing-C++.
import jsQR from 'jsqr';
import { serve } from './decode-common';

serve(
  async (image) =>
    jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null,
);
