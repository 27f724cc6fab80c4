/* The zxing barcode reader, in its own chunk: loaded only when a picture is to be read in the web build. */
export { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
