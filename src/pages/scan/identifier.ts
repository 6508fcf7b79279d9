/** Longest identifier shown whole: a Bluetooth address, "AC:C1:38:12:34:56". */
const LONGEST_SHOWN = 17;
/** Characters kept at each end of a longer one. */
const KEPT = 8;

/**
 * An identifier as a device card shows it: an address whole, a longer one (iOS gives 36-character
 * UUIDs) with its middle left out, so the card's subtitle keeps its two lines.
 */
export function shortIdentifier(id: string): string {
  const characters = [...id];
  if (characters.length <= LONGEST_SHOWN) return id;
  return `${characters.slice(0, KEPT).join('')}…${characters.slice(-KEPT).join('')}`;
}
