// A counter kept as the size of a collection: recounted rather than moved by ±1, so a retried or duplicated
// event cannot make it drift, and written only into a document that exists.
import type { Firestore } from 'firebase-admin/firestore';

/** Writes the number of documents in `collectionPath` under `key` of the document at `docPath`, when it exists. */
export async function countInto(db: Firestore, docPath: string, collectionPath: string, key: string): Promise<void> {
  const target = db.doc(docPath);
  const counted = db.collection(collectionPath).count();
  // No transaction: many writes under one document at once would queue on its lock. Instead every recount that
  // writes counts again, until the stored count and the collection agree; so whichever recount writes last, it
  // also checks last, and an older count written meanwhile is put right.
  for (;;) {
    const [stored, count] = await Promise.all([target.get(), counted.get().then((c) => c.data().count)]);
    if (!stored.exists || stored.get(key) === count) return;
    try {
      await target.update({ [key]: count });
    } catch (error) {
      // Deleted meanwhile: nothing left to count into.
      if ((error as { code?: number }).code === 5) return;
      throw error;
    }
  }
}
