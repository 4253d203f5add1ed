// A page's style sheet goes into the document once, however often the page is shown.
export function addStyleSheet(id: string, text: string, doc: Document = document): void {
  if (doc.getElementById(id)) return;
  const sheet = doc.createElement('style');
  sheet.id = id;
  sheet.textContent = text;
  doc.head.append(sheet);
}
