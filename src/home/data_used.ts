// What a test cost a person on a metered plan: the bytes its phases moved, in decimal megabytes
// as operators count them.

import { oneDecimal, toFixedText } from '../util/decimal';

export interface MovedBytes {
  readonly downloadBytes?: number;
  readonly uploadBytes?: number;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The amount as shown: "5.9 MB", "131 MB", "2.1 GB"; undefined for a result without counts. */
export function dataUsedAmount(result: MovedBytes): string | undefined {
  // Older records have neither count; half a count would understate the cost.
  const { downloadBytes, uploadBytes } = result;
  if (!isCount(downloadBytes) || !isCount(uploadBytes)) return undefined;
  const mb = (downloadBytes + uploadBytes) / 1e6;
  if (mb < 9.95) return `${oneDecimal(mb)} MB`;
  if (Math.round(mb) < 1000) return `${toFixedText(mb, 0)} MB`;
  return `${oneDecimal(mb / 1000)} GB`;
}

/** "Bu test yaklaşık 131 MB veri kullandı", or undefined for a result without counts. */
export function dataUsedText(result: MovedBytes): string | undefined {
  const amount = dataUsedAmount(result);
  if (amount === undefined) return undefined;
  if (amount === '0.0 MB') return "Bu test 0.1 MB'tan az veri kullandı";
  return `Bu test yaklaşık ${amount} veri kullandı`;
}
