// Every refusal leaves as {"error": "<Spanish message>"} with its status; nothing of a stack, a query
// or a request body ever reaches the answer or the logs.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal whose text is written for the client. The error handler tests for this class first and
 * sends statusCode and message exactly as given, so whatever is passed as message must be fit to
 * leave the server.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // ApiError sets no code, so the handler's log line falls back to this name; without it the log
    // would say just "Error".
    this.name = 'ApiError';
  }
}

/**
 * Each text goes out verbatim as the "error" field of an answer, so none may carry internal
 * detail. `as const` makes the entries read-only and keeps their literal types.
 */
export const MESSAGES = {
  unauthorized: 'Sesión inválida o vencida. Volvé a iniciar sesión.',
  familyNotFound: 'Familia no encontrada.',
  userNotFound: 'Usuario no encontrado.',
  invitationNotFound: 'No tenés una invitación a esa familia.',
  routeNotFound: 'Ruta no encontrada.',
  badGoogleToken: 'El token de Google no es válido.',
  googleUnavailable: 'No se pudo verificar el inicio de sesión con Google. Intentá de nuevo en unos minutos.',
  badPublicKey: 'La clave pública no es válida: debe ser una clave RSA de 2048 bits (SPKI en base64).',
  noPasswordLogin: 'No hay cuentas con contraseña: iniciá sesión con Google.',
  badJson: 'El cuerpo de la solicitud no es JSON válido.',
  emptyBody: 'Falta el cuerpo de la solicitud.',
  tooLarge: 'El cuerpo de la solicitud es demasiado grande.',
  mediaType: 'Tipo de contenido no admitido: se espera application/json.',
  tooMany: 'Demasiadas solicitudes. Esperá un momento y volvé a intentar.',
  familyFullBytes: 'La familia llegó al límite de espacio en el servidor: este cambio no se guardó.',
  familyFullItems: 'La familia llegó al límite de registros en el servidor: este cambio no se guardó.',
  staleWrite:
    'Otro dispositivo cambió este registro antes de que llegara tu cambio: no se guardó nada de este envío.',
  updateApp: 'Actualizá la app para seguir guardando cambios.',
  itemsMoved:
    'Otro dispositivo cambió registros de la familia mientras se preparaba este envío: no se guardó nada de este envío.',
  chainMoved:
    'Otro dispositivo agregó cambios a la familia antes de que llegara este envío: no se guardó nada de este envío.',
  dailyPushLimit: 'Llegaste al límite diario de datos enviados al servidor. Volvé a intentar mañana.',
  tooManySearches: 'Hiciste demasiadas búsquedas de direcciones de correo. Volvé a intentar más tarde.',
  busy: 'El servidor está ocupado. Volvé a intentar en unos segundos.',
  oldEpoch: 'La entrada usa una clave de la familia que ya no vale.',
  foreignCursor: 'El cursor de sincronización no corresponde a esta familia.',
  tooManyStreams:
    'Hay demasiadas pestañas o dispositivos de esta cuenta escuchando cambios. Cerrá alguna y volvé a intentar.',
  tooManyStreamsFromAddress:
    'Hay demasiadas pestañas o dispositivos escuchando cambios desde tu conexión. Cerrá alguna y volvé a intentar.',
  tooManyConnections:
    'Hay demasiadas conexiones abiertas desde tu dirección. Cerrá alguna pestaña o esperá un momento y volvé a intentar.',
  tooManyFamilies: 'Llegaste al límite de familias que podés crear en el servidor.',
  familyInvitationsFull:
    'Esta familia tiene demasiadas invitaciones sin responder. Esperá a que respondan alguna y volvé a intentar.',
  inviteeInvitationsFull:
    'Esa persona tiene demasiadas invitaciones sin responder. Pedile que responda las que tiene y volvé a intentar.',
  dailyInvitationLimit: 'Llegaste al límite diario de invitaciones. Volvé a intentar mañana.',
  badWrappedKey:
    'La clave de la familia para la persona invitada no es válida: debe ser un cifrado RSA-OAEP de 2048 bits (256 bytes en base64).',
  tooDeep: 'El cuerpo de la solicitud tiene demasiados niveles anidados.',
  internal: 'Error interno del servidor.',
  badRequest: 'Solicitud inválida.',
} as const;

/**
 * The part of a validation failure that is read here. The keys of params depend on keyword:
 * missingProperty comes with "required", additionalProperty with "additionalProperties".
 */
interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "/items/0/id" → "items[0].id". */
function fieldPath(instancePath: string, extra?: string): string {
  // A JSON Pointer starts with a slash, so the first piece of the split is empty and is dropped;
  // the root path '' leaves no parts. "~1" has to be decoded before "~0": the other way round,
  // "~01" would become "~1" and then "/", instead of the literal "~1" it stands for.
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  // The extra name is a plain property name, not a pointer segment, so it is added after the
  // decoding.
  if (extra !== undefined) parts.push(extra);
  // A part made only of digits is written as an index, even if it was an object key. No parts at
  // all gives '', which validationMessage takes to mean the root value.
  return parts.reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc === '' ? p : `${acc}.${p}`), '');
}

/** One sentence naming the offending field, in the words of the first validation failure. */
export function validationMessage(errors: readonly AjvError[], context: string | undefined): string {
  // Later failures are ignored, so a request with several mistakes hears about one at a time.
  const e = errors[0];
  if (!e) return MESSAGES.badRequest;
  const noun = context === 'querystring' ? 'el parámetro' : 'el campo';
  const Noun = context === 'querystring' ? 'El parámetro' : 'El campo';
  // The path of a missing property is that of the object that lacks it, so the name has to come
  // from params: "/items/0" with "id" gives "items[0].id". This and the next case must come before
  // the test for an empty path, because at the top level their path is empty too.
  if (e.keyword === 'required')
    return `Falta ${noun} "${fieldPath(e.instancePath, String(e.params.missingProperty))}".`;
  if (e.keyword === 'additionalProperties') {
    return `${Noun} "${fieldPath(e.instancePath, String(e.params.additionalProperty))}" no está permitido.`;
  }
  const field = fieldPath(e.instancePath);
  // With no path the root itself failed, for example an array sent where the body should be an
  // object, and there is no field to name.
  if (field === '')
    return context === 'body' ? 'El cuerpo de la solicitud debe ser un objeto JSON.' : MESSAGES.badRequest;
  switch (e.keyword) {
    case 'maxLength':
      return `${Noun} "${field}" es demasiado largo.`;
    case 'minLength':
      return `${Noun} "${field}" está vacío o es demasiado corto.`;
    case 'maxItems':
      return `${Noun} "${field}" tiene demasiados elementos.`;
    case 'minItems':
      return `${Noun} "${field}" no tiene elementos.`;
    case 'type':
      return `${Noun} "${field}" tiene un tipo incorrecto.`;
    // Keywords without a sentence of their own, such as pattern or enum, end here.
    default:
      return `${Noun} "${field}" no es válido.`;
  }
}

/**
 * Wording for 4xx errors that did not come as an ApiError. A status not listed, such as 405, gets
 * the generic text while the answer keeps its own code.
 */
function statusMessage(status: number): string {
  if (status === 401) return MESSAGES.unauthorized;
  if (status === 404) return MESSAGES.routeNotFound;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.mediaType;
  if (status === 429) return MESSAGES.tooMany;
  return MESSAGES.badRequest;
}

/**
 * Must be installed on the app for refusals to share one shape. The branches run from specific to
 * general: an invalid or empty JSON body also carries a 4xx status, so testing that first would
 * give it only the generic text.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    let status: number;
    let message: string;
    if (err instanceof ApiError) {
      status = err.statusCode;
      message = err.message;
    } else if (err.validation) {
      status = 400;
      message = validationMessage(err.validation as AjvError[], err.validationContext);
    } else if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (err instanceof SyntaxError && err.statusCode === 400)
    ) {
      // A SyntaxError counts as bad JSON only with status 400. One thrown by the server's own code
      // has no such status and falls through to 500.
      status = 400;
      message = MESSAGES.badJson;
    } else if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      status = 400;
      message = MESSAGES.emptyBody;
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      // The status is kept but the error's own message is dropped: a 413 from the body reader goes
      // out with the tooLarge text.
      status = err.statusCode;
      message = statusMessage(status);
    } else {
      // Errors with no status, or one outside 400 to 499, all become a plain 500, so the client
      // learns nothing of the cause.
      status = 500;
      message = MESSAGES.internal;
    }
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
    } else {
      // Only the code: parser messages can quote pieces of the body.
      request.log.info({ statusCode: status, code: err.code ?? err.name }, 'request refused');
    }
    // Setting the type here replaces one the route may already have put on the reply before it
    // failed.
    return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });

  // An unmatched URL is not a thrown error and does not pass through the handler above, so the
  // same answer shape is built again here.
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send({ error: MESSAGES.routeNotFound });
  });
}
