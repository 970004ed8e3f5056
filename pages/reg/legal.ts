// The shape of the legal documents that ship with the app, and the operator's details
// they name (build-time settings with defaults).

export interface LegalLine {
  text: string;
  /** A chapter or section heading. */
  heading?: boolean;
  bold?: boolean;
}

export interface LegalDoc {
  title: string;
  intro: string;
  body: LegalLine[];
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
export const COMPLAINT_EMAIL = env.VITE_COMPLAINT_EMAIL || 'service@lunvara.example';
export const COMPANY_NAME = env.VITE_COMPANY_NAME || 'Lunvara 社区服务有限公司';

/** Builds a document from headings (text starting with "#"; "##" for bold ones) and lines. */
export function legalDoc(title: string, intro: string, lines: string[]): LegalDoc {
  return {
    title,
    intro,
    body: lines.map((l) => (l.startsWith('##') ? { text: l.slice(2), heading: true, bold: true } : l.startsWith('#') ? { text: l.slice(1), heading: true } : { text: l })),
  };
}
