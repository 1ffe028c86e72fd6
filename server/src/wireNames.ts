// Field names the API fixes and the app reads, kept in one place where they do not say what they mean.

/** A drug's or goods' pack size (规格), e.g. "10g*9袋". */
export const PACK_SIZE = 'specification';
