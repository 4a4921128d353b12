import { collection, doc, getDocumentDb, serverTimestamp, setDoc } from '../platform/document_db';

/**
 * Reports a conversation she takes part in to the reviewers: one document naming itself,
 * written in one step; who reported is recorded by the server, never in the document.
 */
export async function reportConversation(conversationId: string): Promise<void> {
  const ref = doc(collection(getDocumentDb(), 'reports'));
  await setDoc(ref, { conversationId, reporterId: '', reason: 'Other', timestamp: serverTimestamp(), reportedId: ref.id });
  console.log(`Report added successfully with ID: ${ref.id}`);
}
