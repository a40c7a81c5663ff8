// The seed's captions: a moment and a place, sometimes with a few words more, so that a feed of hundreds of posts
// rarely repeats itself. The same list on every run.

const MOMENTS = [
  'Morning light',
  'Golden hour',
  'First coffee',
  'Late lunch',
  'Sunday, slowly',
  'After the rain',
  'Blue hour',
  'Long shadows',
  'Quiet moment',
  'Lost an hour',
  'Home again',
  'A good day',
];

const PLACES = [
  'on the rooftops',
  'by the water',
  'at the market',
  'in the old town',
  'on the way home',
  'up the hill',
  'in the park',
  'down by the harbour',
  'at the corner café',
  'on the last bus',
  'in the garden',
  'at the edge of the woods',
];

const AFTERWORDS = ['', '', ' ☀️', ' — worth the early start', ' 🌿', ', again', ' 📷', ', no filter'];

export const CAPTIONS: readonly string[] = MOMENTS.flatMap((moment, m) =>
  PLACES.map((place, p) => `${moment} ${place}${AFTERWORDS[(m * 5 + p * 3) % AFTERWORDS.length]!}`),
);
