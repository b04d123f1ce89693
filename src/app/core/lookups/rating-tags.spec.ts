/*
 * Checks label and sentiment together for each tag, so the two lookup tables cannot drift apart
 * unnoticed. Unknown tags must keep their own text and count as negative.
 */
import { tagLabel, tagSentiment } from './rating-tags';

describe('rating tags', () => {
  // Matching is case-sensitive, so 'Polite' is unknown. 'constructor' and 'toString' exist on
  // every plain object's prototype; a lookup without the own-key check would return a function for
  // them.
  it.each([
    ['polite', 'Ljubazan', 'positive'],
    ['great_tipper', 'Dobra napojnica', 'positive'],
    ['on_time', 'Točan', 'positive'],
    ['no_show', 'Nije se pojavio', 'negative'],
    ['late', 'Kasni', 'negative'],
    ['rude', 'Nekulturan', 'negative'],
    ['aggressive', 'Agresivan', 'negative'],
    ['intoxicated', 'Pod utjecajem', 'negative'],
    ['messy', 'Neuredan', 'negative'],
    ['wrong_address', 'Kriva adresa', 'negative'],
    ['friendly', 'friendly', 'negative'],
    ['Polite', 'Polite', 'negative'],
    ['', '', 'negative'],
    ['constructor', 'constructor', 'negative'],
    ['toString', 'toString', 'negative'],
  ])('%j reads %j, %s', (tag, label, sentiment) => {
    expect(tagLabel(tag)).toBe(label);
    expect(tagSentiment(tag)).toBe(sentiment);
  });
});
