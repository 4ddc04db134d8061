// Reading Kuwaiti dinar prices and delivery days out of message text, and the one number
// form the quote tools show them in.

/** One amount: a digit, then digits and commas, then optionally a dot and digits. */
const amount = String.raw`\d[\d,]*(?:\.\d+)?`;

/**
 * "KD" or "KWD", blanks, then an amount; or an amount, blanks, then "KD" or "KWD" ending a
 * word. The currency before an amount needs only a word boundary in front of it, so a
 * price written close up ("kd12500", "KD800.250") is found as well.
 */
export const kwdPricePattern = new RegExp(String.raw`\b(?:KWD|KD)\s*(${amount})|(${amount})\s*(?:KWD|KD)\b`, "gi");

/** The replacement a hidden price reads as. */
export const hiddenPrice = "[price hidden]";

const dayPattern = /(?<![\d.,])(\d+)\s*(?:(?:calendar|working) )?days?\b/i;

export type ParsedQuote = { price: string; days: string };

/** The first price as digits and dots ("KD 12,500" gives "12500") and the first day count, each empty when missing. */
export function parseQuote(text: string): ParsedQuote {
  const found = new RegExp(kwdPricePattern.source, "i").exec(text);
  const price = found ? (found[1] ?? found[2] ?? "").replace(/[^\d.]/g, "") : "";
  return { price, days: dayPattern.exec(text)?.[1] ?? "" };
}

/** Every price in the text replaced by the hidden marker. */
export function hidePrices(text: string): string {
  return text.replace(new RegExp(kwdPricePattern.source, "gi"), hiddenPrice);
}

const amountFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/** The en-US form with thousands separators and at most three decimals: 12500 is "12,500". */
export function formatAmount(value: number): string {
  return amountFormat.format(value);
}
