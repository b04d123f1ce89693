/** The tags a passenger's reputation carries in its `flags` list. */
export type RatingTag =
  | 'polite'
  | 'great_tipper'
  | 'on_time'
  | 'no_show'
  | 'late'
  | 'rude'
  | 'aggressive'
  | 'intoxicated'
  | 'messy'
  | 'wrong_address';

export type TagSentiment = 'positive' | 'negative';

export const RATING_TAG_LABELS: Readonly<Record<RatingTag, string>> = {
  polite: 'Ljubazan',
  great_tipper: 'Dobra napojnica',
  on_time: 'Točan',
  no_show: 'Nije se pojavio',
  late: 'Kasni',
  rude: 'Nekulturan',
  aggressive: 'Agresivan',
  intoxicated: 'Pod utjecajem',
  messy: 'Neuredan',
  wrong_address: 'Kriva adresa',
};

export const RATING_TAG_SENTIMENT: Readonly<Record<RatingTag, TagSentiment>> = {
  polite: 'positive',
  great_tipper: 'positive',
  on_time: 'positive',
  no_show: 'negative',
  late: 'negative',
  rude: 'negative',
  aggressive: 'negative',
  intoxicated: 'negative',
  messy: 'negative',
  wrong_address: 'negative',
};

function isRatingTag(tag: string): tag is RatingTag {
  // Own keys only, so "constructor" and the like stay unknown tags.
  return Object.hasOwn(RATING_TAG_LABELS, tag);
}

/** An unknown tag is shown as itself. */
export function tagLabel(tag: string): string {
  return isRatingTag(tag) ? RATING_TAG_LABELS[tag] : tag;
}

/** An unknown tag counts as negative. */
export function tagSentiment(tag: string): TagSentiment {
  return isRatingTag(tag) ? RATING_TAG_SENTIMENT[tag] : 'negative';
}
