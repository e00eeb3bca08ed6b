/**
 * The system's font scale as the WebView draws it: Android's scales every font size, px included, by the
 * font size the user chose in the system's settings. Read once, from the drawn size of a probe declared
 * 100 px (fontScale.css); changing the system's font size starts the app again.
 */
let measured: number | undefined;

export function systemFontScale(): number {
  if (measured === undefined) {
    const probe = document.createElement('span');
    probe.className = 'font-scale-probe';
    document.body.append(probe);
    const scale = Number.parseFloat(getComputedStyle(probe).fontSize) / 100;
    probe.remove();
    measured = Number.isFinite(scale) && scale > 0 ? scale : 1;
  }
  return measured;
}
