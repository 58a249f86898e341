// Phones keep the keyboard open when the user taps beside a field; a tap that no control takes
// should close it, as it does in native apps.
const CONTROLS =
  'input, textarea, select, button, a[href], [role="button"], [contenteditable], ion-input, ion-textarea, ' +
  'ion-searchbar, ion-select, ion-button, ion-back-button, ion-tab-button, ion-item, ion-checkbox, ' +
  'ion-toggle, ion-radio, ion-segment-button, ion-range, ion-datetime';

export function blurOnBareTap(event: { nativeEvent: Event }): void {
  const path = event.nativeEvent.composedPath();
  const onControl = path.some((node) => node instanceof Element && node.matches(CONTROLS));
  if (onControl) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
