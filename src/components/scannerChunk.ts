// What the web build loads on the scanner's first use, as one piece: the scanner with its camera,
// and the decoder.
export { ProductScanner } from './ProductScanner';
export { prepareBarcodeReader } from './barcodeReader';
