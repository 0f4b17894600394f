/** An answer already serialised, sent as the `result` without another JSON pass. */
export class RawJson {
  constructor(
    readonly json: string,
    /** The whole answer `{"result":…}` gzipped, for answers big and frequent enough to keep one. */
    readonly gzipped?: Buffer,
  ) {}
}
