/**
 * Marks the page while the keyboard moves the focus (`data-keyboard` on the root element), so
 * a text field reached by Tab shows the focus ring that a tapped one does not: a browser counts
 * every focused text field as keyboard-focused, typing included.
 */
export function watchInputModality(doc: Document): () => void {
  const root = doc.documentElement;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Tab') root.dataset.keyboard = '';
  };
  const onPointer = () => {
    delete root.dataset.keyboard;
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    onPointer();
  };
}
