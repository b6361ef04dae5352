/** The fields a message record may carry; a field left out stays absent, which is not the same as empty. */
export interface MarlModelFields {
  readonly system?: string;
  readonly message?: string;
  readonly image?: string;
  readonly link?: string;
}

/** One chat message, immutable once created. */
export class MarlModel implements MarlModelFields {
  declare readonly system?: string;
  declare readonly message?: string;
  declare readonly image?: string;
  declare readonly link?: string;

  constructor(fields: MarlModelFields = {}) {
    // Copy only the fields that were named, so absent ones stay absent rather than `undefined`.
    if (fields.system !== undefined)
      Object.defineProperty(this, 'system', { value: fields.system, enumerable: true });
    if (fields.message !== undefined)
      Object.defineProperty(this, 'message', { value: fields.message, enumerable: true });
    if (fields.image !== undefined)
      Object.defineProperty(this, 'image', { value: fields.image, enumerable: true });
    if (fields.link !== undefined)
      Object.defineProperty(this, 'link', { value: fields.link, enumerable: true });
    Object.freeze(this);
  }
}
