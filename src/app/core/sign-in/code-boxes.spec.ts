/*
 * Runs the pure box steps on short pictures of the row and compares the digits and the focus that
 * come back. A picture has one character per box, with _ for an empty one, so before and after can
 * be read side by side. Positions and focus count from 0 here, and a null focus means it stays
 * where it is.
 */
import { backspaceStep, inputStep, pasteStep } from './code-boxes';

const code = (s: string) => s.split('').map((c) => (c === '_' ? '' : c));
const show = (d: readonly string[]) => d.map((c) => c || '_').join('');

describe('passcode boxes', () => {
  beforeEach(() => vi.useFakeTimers());

  // With 3456 at position 2 the next box would be 2 + 4 = 6, which is capped at 5. A single digit
  // in the last box gives null instead, because there is nowhere to advance.
  it.each([
    ['a digit in box 1 moves on', '______', 0, '7', '7_____', 1],
    ['a digit in the last box stays', '12345_', 5, '6', '123456', null],
    ['a letter empties the box and keeps the focus', '9_____', 0, 'a', '______', null],
    ['six digits autofilled into the first box', '______', 0, '123456', '123456', 5],
    ['four digits into the third box after two', '12____', 2, '3456', '123456', 5],
    ['four digits into the third box with the first two empty', '______', 2, '3456', '__3456', 5],
    ['two digits into the last box keep only the first', '12345_', 5, '67', '123456', 5],
    ['digits with separators into a box', '______', 0, '12-34', '1234__', 4],
    ['more than six digits into one box', '______', 0, '12345678', '123456', 5],
  ])('%s', (_name, before, position, text, after, focus) => {
    const step = inputStep(code(before), position, text);
    expect([show(step.digits), step.focus]).toEqual([after, focus]);
  });

  // A paste takes no position: it starts from six empty boxes, so 42 leaves boxes 3 to 6 empty.
  it.each([
    ['six digits with a dash and a blank', '12-3 456', '123456', 5],
    ['eight digits use the first six', '12345678', '123456', 5],
    ['two digits fill boxes 1 and 2 and empty the rest', '42', '42____', 2],
  ])('paste: %s', (_name, text, after, focus) => {
    const step = pasteStep(text)!;
    expect([show(step.digits), step.focus]).toEqual([after, focus]);
  });

  it('a paste without digits changes nothing', () => expect(pasteStep('abc -')).toBeNull());

  it.each([
    ['in a filled box clears only it', '123___', 2, '12____', null],
    ['in an empty box clears the previous one and moves there', '12____', 2, '1_____', 1],
    ['in an empty first box does nothing', '______', 0, '______', null],
  ])('backspace %s', (_name, before, position, after, focus) => {
    const step = backspaceStep(code(before), position);
    expect([show(step.digits), step.focus]).toEqual([after, focus]);
  });
});
