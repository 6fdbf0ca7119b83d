/**
 * An Enter that ends the line, not the one that picks an input method's candidate: typing
 * pinyin, the Enter that turns it into characters must not also send or search. Heard on
 * keydown, as the keyup after a candidate is picked no longer says it was composing.
 */
export function endsLine(event: KeyboardEvent): boolean {
  // Safari ends the composition before the keydown, which then only carries code 229.
  return !event.isComposing && event.keyCode !== 229;
}
