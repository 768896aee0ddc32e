// models/: the immutable records built from the backend's answers (home state, trip history),
// the strict and lenient JSON reading they share, and the incident's title rules.
//
// An incident has a category ("Pożar") and its own title ("Pożar mieszkania"). Screens show the
// category as "Rodzaj" and, when the title says more, the title in its own row above it.

function taken(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}

/** The type shown as "Rodzaj": the category, else the title, else "Zdarzenie". */
export function incidentTypeText(category: string | undefined, title: string | undefined): string {
  return taken(category) ?? taken(title) ?? 'Zdarzenie';
}

/**
 * The title for the row "Zdarzenie" above "Rodzaj": the trimmed title, only when it differs
 * from the type shown (letter case aside); a title equal to the category would say it twice.
 */
export function incidentOwnTitle(
  category: string | undefined,
  title: string | undefined,
): string | undefined {
  const own = taken(title);
  if (own === undefined) return undefined;
  const type = incidentTypeText(category, title);
  return own.toLocaleLowerCase('pl') === type.toLocaleLowerCase('pl') ? undefined : own;
}
