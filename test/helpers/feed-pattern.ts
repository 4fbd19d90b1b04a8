/** Byte `k` of every test feed: a chunk moved, lost or doubled shows at once (251 is prime). */
export const feedByte = (k: number): number => k % 251;
