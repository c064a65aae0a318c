// The matrix encoder of `qrcode` on its own: the package's entry also brings its canvas and
// string renderers, which the app does not use (it draws the code as SVG itself).
declare module 'qrcode/lib/core/qrcode.js' {
  export { create } from 'qrcode';
}
