/** Links a style sheet into `doc`'s head; `media` says when it applies. */
export function linkSheet(doc: Document, href: string, media = 'all'): void {
  doc.head.append(Object.assign(doc.createElement('link'), { rel: 'stylesheet', href, media }));
}
