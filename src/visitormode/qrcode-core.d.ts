// The matrix encoder of `qrcode` on its own: the package's entry also brings its canvas and
// string renderers, which the app does not use (it draws the code as SVG itself).
declare module 'qrcode/lib/core/qrcode.js' {
  // eslint-disable-next-line import-x/no-unused-modules -- imported by the module's name, which the rule does not follow
  export { create } from 'qrcode';
}
