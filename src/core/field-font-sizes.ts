/** Font size of a standard field's text: 14 below 27 characters, 10 from 27 on. */
export function textFontSize(text: string): number {
  return text.length < 27 ? 14 : 10;
}

/** The generator's length from its slider: the value cut to a whole number. */
export function generatorLength(sliderValue: number): number {
  return Math.trunc(sliderValue);
}

/** Font size of the generated password by slider value: 16 below 10, 14 below 20, 12 up to 26, 10 above. */
export function passwordFontSize(sliderValue: number): number {
  if (sliderValue < 10) return 16;
  if (sliderValue < 20) return 14;
  if (sliderValue <= 26) return 12;
  return 10;
}
