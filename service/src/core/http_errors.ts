// The two error bodies of the service: a refusal {"message": "<French>"} and a validation failure
// {"errors": {field: "<French>"}} with status 422. Handlers either reply with `refuse`/`invalid`
// or throw `Refusal`/`Invalid` from deeper code; the server's error handler turns a thrown one
// into the same answer.
import type { FastifyReply } from 'fastify';

export const messages = {
  sessionExpired: 'Session expirée. Veuillez vous reconnecter.',
  badCredentials: 'Téléphone ou mot de passe incorrect.',
  accountDisabled: 'Ce compte est désactivé. Contactez votre responsable.',
  forbidden: "Vous n'avez pas les droits pour cette action.",
  notFound: 'Ressource introuvable.',
  badRequest: 'Requête invalide.',
  timeout: 'La requête a pris trop de temps.',
  unsupportedMediaType: 'Format de requête non pris en charge.',
  payloadTooLarge: 'Requête trop volumineuse.',
  invalidData: 'Données invalides.',
  idempotencyConflict: 'Cette clé a déjà servi pour une autre opération.',
  idempotencyReused: 'Cette clé a déjà servi pour une demande différente.',
  internal: 'Une erreur interne est survenue. Réessayez plus tard.',
} as const;

export type FieldErrors = Readonly<Record<string, string>>;

export class Refusal extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
  }
}

export class Invalid extends Error {
  readonly statusCode = 422;
  readonly errors: FieldErrors;

  constructor(errors: FieldErrors) {
    super(messages.invalidData);
    this.name = 'Invalid';
    this.errors = errors;
  }
}

export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ message });
}

export function invalid(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply.code(422).type('application/json; charset=utf-8').send({ errors });
}

/** The French message of a framework error's status (malformed JSON, wrong content type...). */
export function messageForStatus(statusCode: number): string {
  switch (statusCode) {
    case 401:
      return messages.sessionExpired;
    case 403:
      return messages.forbidden;
    case 404:
      return messages.notFound;
    case 413:
      return messages.payloadTooLarge;
    case 415:
      return messages.unsupportedMediaType;
    case 422:
      return messages.invalidData;
    default:
      return statusCode >= 500 ? messages.internal : messages.badRequest;
  }
}
