// The place-suggestion session and the suggestions per text, kept for the whole run (until sign-out resets them).
import { atom, type Getter, type Setter } from 'jotai';
import { atomFamily } from 'jotai-family';
import { fetchPlaceSuggestions } from '../../../services/place_autocomplete_service';
import { uuidV4 } from '../../../utils/uuid';

/** The autocomplete session the requests belong to; none after a suggestion was taken or the search cleared. */
export const sessionTokenProvider = atom<string | null>(uuidV4());

/**
 * The suggestions for one text within the current session: asked once per text and token (a failure is kept
 * too), asked again when the token changes. Nothing is sent for an empty text or without a token.
 */
export const placeSuggestionsProvider = atomFamily((query: string) =>
  atom(async (get: Getter): Promise<string[]> => {
    const token = get(sessionTokenProvider);
    if (token === null || query === '') return [];
    return fetchPlaceSuggestions(query, token);
  }),
);

/** Sign-out: a fresh session and no kept suggestions. */
export const resetPlaceSuggestionsProvider = atom(null, (_get: Getter, set: Setter) => {
  for (const query of [...placeSuggestionsProvider.getParams()]) placeSuggestionsProvider.remove(query);
  set(sessionTokenProvider, uuidV4());
});
