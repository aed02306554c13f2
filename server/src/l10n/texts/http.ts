import type { TextTable } from '../localized';

// Answers every API of the server shares. English first; the Dutch set must have the same keys.
const en = {
  internal: 'Internal error',
  unreadable: 'The request could not be read',
  noEndpoint: (area: string, method: string, path: string) => `No ${area} endpoint at ${method} ${path}`,
  bearerHeader: 'The Authorization header must be "Bearer <token>"',
};

const nl: typeof en = {
  internal: 'Interne fout',
  unreadable: 'Het verzoek kon niet worden gelezen',
  noEndpoint: (area: string, method: string, path: string) => `Geen ${area}-eindpunt op ${method} ${path}`,
  bearerHeader: 'De Authorization-header moet "Bearer <token>" zijn',
};

export const httpTexts: TextTable<typeof en> = { en, nl };
