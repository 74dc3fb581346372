// The platform's own news, written in English and Russian alike.
import { z } from 'zod';
import { dateTime, strictObject, text, uuid, wholeNumber } from '@quillmere/schema';

/** The text of a news item in one language. */
export const NewsTextSchema = strictObject({
  title: text({ trim: true, min: 1, max: 160 }),
  body: text({ trim: true, min: 1, max: 12_000 }),
});

const platformNewsInputShape = {
  content: strictObject({ en: NewsTextSchema, ru: NewsTextSchema }),
  status: z.enum(['draft', 'published', 'archived']),
  pinned: z.boolean(),
  revision: wholeNumber().min(0),
};

/** A new or changed news item: both languages are required, and no other. */
export const PlatformNewsInputSchema = strictObject(platformNewsInputShape);

/** A stored news item; `publishedAt` is set once it is published. */
export const PlatformNewsSchema = strictObject({
  ...platformNewsInputShape,
  id: uuid(),
  createdAt: dateTime(),
  updatedAt: dateTime(),
  publishedAt: dateTime().nullable(),
});
