// Byte counts of UTF-8, for cutting texts out of one encoded buffer without encoding each again.

/**
 * How many bytes `text` takes in UTF-8, as TextEncoder writes it: a lone surrogate, which it
 * writes as U+FFFD, takes three.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
      // A pair of surrogates is one character beyond the first 65,536.
      bytes += 4;
      index += 1;
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/** Whether a UTF-16 unit is the first half of a surrogate pair. */
export const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
