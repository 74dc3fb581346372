// How many choices a narrated turn may offer.

/** The largest number of choices a turn may be asked for; it bounds both ends of the permits' choice count. */
export const MAX_AI_CHOICES = 4;
