/** A refused goods-order step, with the text the resident sees and extra reply fields (the amount due, …). */
export class GoodsRefusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
