// The labels of Windows key codes as the key panel and its notices show them.

export const KEY_LABEL: Record<number, string> = {
  8: '⌫', 9: 'Tab', 13: 'Enter', 16: 'Shift', 17: 'Ctrl', 18: 'Alt', 27: 'Esc', 32: 'Space', 33: 'PgUp', 34: 'PgDn',
  35: 'End', 36: 'Home', 37: '←', 38: '↑', 39: '→', 40: '↓', 44: 'PrtSc', 45: 'Ins', 46: 'Del', 91: 'Win', 92: 'Win',
  93: 'Menu', 186: ';', 187: '=', 188: ',', 189: '-', 190: '.', 191: '/', 192: '`', 219: '[', 220: '\\', 221: ']', 222: "'",
};

/**
 * The table is read first, then the ranges whose label follows from the code itself; a code
 * outside both still gets a text, such as "#7".
 */
export function keyLabel(vk: number): string {
  const l = KEY_LABEL[vk];
  if (l) return l;
  if ((vk >= 48 && vk <= 57) || (vk >= 65 && vk <= 90)) return String.fromCharCode(vk);
  // Code 112 is F1, so 115 gives "F4" and 135 gives "F24".
  if (vk >= 112 && vk <= 135) return 'F' + (vk - 111);
  if (vk >= 96 && vk <= 105) return 'Num ' + (vk - 96);
  return '#' + vk;
}

/**
 * Keeps the order given: [17, 67] reads "Ctrl + C".
 */
export function comboText(vks: readonly number[]): string {
  return vks.map(keyLabel).join(' + ');
}

