// Where a move through the feed lands. Every eighth forward move between clips asks for an
// ad; moves away from an ad do not count towards the next one: forward goes on to the next
// clip, back stays on the clip shown before the ad.

export const AD_EVERY = 8;

export type FeedPlace = Readonly<{ index: number; ad: boolean; forwardMoves: number }>;
export type MovePlan = Readonly<{ place: FeedPlace; askAd: boolean }>;

const wrap = (index: number, length: number) => ((index % length) + length) % length;

export function planMove(place: FeedPlace, direction: 1 | -1, length: number): MovePlan {
  if (place.ad) {
    const index = direction === 1 ? wrap(place.index + 1, length) : place.index;
    return { place: { index, ad: false, forwardMoves: place.forwardMoves }, askAd: false };
  }
  if (direction === 1) {
    const forwardMoves = place.forwardMoves + 1;
    if (forwardMoves >= AD_EVERY) return { place: { index: place.index, ad: false, forwardMoves: 0 }, askAd: true };
    return { place: { index: wrap(place.index + 1, length), ad: false, forwardMoves }, askAd: false };
  }
  return { place: { index: wrap(place.index - 1, length), ad: false, forwardMoves: place.forwardMoves }, askAd: false };
}

/** After the ad request of an eighth move: the ad shows over the same clip, or the feed moves on. */
export function afterAdRequest(place: FeedPlace, gotAd: boolean, length: number): FeedPlace {
  return gotAd ? { ...place, ad: true } : { ...place, index: wrap(place.index + 1, length) };
}

/** The storage line's alert level for `used` bytes of `limit`. */
export function storageLevel(used: number, limit: number): string {
  const share = (used / limit) * 100;
  if (share >= 100) return "Uploads paused";
  if (share >= 95) return "95% alert";
  if (share >= 85) return "85% alert";
  if (share >= 70) return "70% alert";
  return "Normal";
}
