// The fixed numbers of the ZIP format that every reader of game archives here checks against.

/** Sizes of the fixed parts of the end record, a central directory record and a local header. */
export const ZIP_END_RECORD_BYTES = 22;
export const ZIP_CENTRAL_RECORD_BYTES = 46;
export const ZIP_LOCAL_HEADER_BYTES = 30;
/** An end record with the longest possible comment (65535 bytes) starts this far from the end. */
export const ZIP_END_SEARCH_WINDOW = ZIP_END_RECORD_BYTES + 0xffff;

export const ZIP_END_SIGNATURE = 0x06054b50;
export const ZIP_CENTRAL_SIGNATURE = 0x02014b50;
export const ZIP_LOCAL_SIGNATURE = 0x04034b50;

/** General-purpose flags: an encrypted entry, and sizes given after the data instead of in the header. */
export const ZIP_FLAG_ENCRYPTED = 0x0001;
export const ZIP_FLAG_DATA_DESCRIPTOR = 0x0008;
