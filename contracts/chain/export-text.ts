// An export's verdict in Spanish, line by line: the same words in the command and in the app, so the
// two checks can be compared. The headline never says "verificado" unless everything checked holds,
// and the lines after it say how far the check went and what it cannot prove.
import type { CannotProve, ExportFailure, ExportVerdict } from './export';
import type { RejectReason } from './verifier';

/**
 * Each phrase has to read well in two places: alone after "NO VERIFICADO:" and after "la entrada N
 * no se sostiene:". That is why many leave out their subject and none ends in a period, which the
 * headline adds. The Record type makes a new failure code without a phrase a compile error.
 */
const FAILURES: Record<ExportFailure['code'], string> = {
  'not-json': 'el archivo no es JSON (puede estar cortado)',
  'not-export': 'el archivo no es un registro verificable de Tandora',
  version: 'el registro tiene un formato que esta versión no conoce',
  'bad-field': 'el archivo está dañado: una parte no tiene la forma esperada',
  empty: 'el registro no trae entradas',
  link: 'no enlaza con la entrada anterior',
  signature: 'su firma no es válida',
  order: 'su posición no sigue a la de la entrada anterior',
  form: 'su encabezado no tiene la forma de una entrada',
  'unknown-key': 'la firmó una clave que el historial no incorporó',
  fork: 'contradice una verificación anterior del mismo historial',
  'payload-hash': 'su contenido no es el que firmó su autor',
  family: 'es de otra familia',
  'family-key': 'firma una clave de familia distinta de la que se usa para abrirla',
  'opened-mismatch': 'el texto abierto no es el que la entrada firmó',
  'opened-kind': 'el archivo abre una entrada que no lleva contenido',
  'checkpoint-closed': 'el punto de partida no trae su lista de registros',
  'missing-entries': 'falta: la declaración firmada llega más lejos que el archivo (está cortado)',
  'extra-entries': 'sobra: el archivo sigue después de la cabeza que declara la firma',
  'statement-head': 'la cabeza no es la que declara el dispositivo que exportó',
  statement: 'la declaración del dispositivo que exportó falta, está dañada o es de otra familia',
  'statement-key': 'la declaración está firmada con una clave que no es de un miembro',
  'statement-signature': 'la firma de la declaración del dispositivo que exportó no es válida',
  'statement-opened': 'la declaración no nombra las mismas entradas abiertas que trae el archivo',
  keys: 'las claves públicas del archivo no son las que incorpora el historial',
  internal: 'no se pudo terminar la verificación',
};

/**
 * Partial, unlike the failures above: a reason with no phrase here still compiles, and the line
 * for the rejected entry then prints the raw code.
 */
const REJECTS: Partial<Record<RejectReason, string>> = {
  epoch: 'usa una clave de familia que no corresponde',
  op: 'la operación no corresponde al registro',
  stale: 'parte de una versión vieja del registro',
  deleted: 'el registro ya estaba eliminado',
  confirmed: 'el registro ya estaba confirmado por el otro co-responsable',
  already: 'el registro ya estaba confirmado',
  content: 'la confirmación cambia el contenido',
  'not-confirmation': 'no es una confirmación',
  'names-other': 'confirma en nombre de otra persona',
  'own-confirmation': 'el autor se confirma a sí mismo',
  'not-creator': 'no la firmó quien creó el registro',
  'creator-field': 'nombra otro autor',
  'no-proposal': 'ningún cambio propuesto la respalda',
  'invite-member': 'invita a quien ya es miembro',
  'family-full': 'la familia ya tiene dos miembros',
  'device-member': 'agrega una clave de otra persona',
  'key-exists': 'la clave ya estaba en el historial',
  'verify-member': 'verifica en nombre de otra persona',
  peer: 'verifica a quien no es miembro',
  'checkpoint-items': 'la lista de registros del punto de partida no coincide',
  remove: 'quita a alguien que no es miembro, o sin el motivo que lo permite',
  rotate: 'la clave nueva no corresponde (época, destinatarios o claves anteriores)',
  removed: 'la firmó una clave de alguien que ya había dejado de ser miembro',
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing reason; the removal line falls
 * back to the reason as it was given.
 */
const REMOVE_REASONS: Record<string, string> = {
  left: 'salió',
  replaced: 'reemplazado',
  unnamed: 'no figuraba en el perfil',
};

/**
 * How a key entered the history, printed in parentheses after the shortened key id in each
 * member's line; an unlisted value is printed as it is.
 */
const KEY_HOW: Record<string, string> = {
  genesis: 'al crear la familia',
  checkpoint: 'en la migración',
  accept: 'al aceptar la invitación',
  device: 'dispositivo nuevo',
  reset: 'dispositivo recuperado',
};

/**
 * Used for the deletions, where a type missing from this table appears under its internal name.
 */
const ITEM_NAMES: Record<string, string> = {
  expense: 'gasto',
  event: 'evento',
  communication: 'comunicación',
  document: 'documento',
  family_profile: 'perfil de la familia',
  profile_change: 'cambio de perfil',
  child_photo: 'foto',
  custody_schedule: 'régimen de cuidado',
  custody_swap: 'cambio de día',
};

/**
 * Keeps the first 16 characters, enough to tell key ids apart by eye in a long line. The head of
 * the chain is printed whole instead, so that it can be compared exactly.
 */
function short(hash: string): string {
  return hash.slice(0, 16);
}

/** The headline: whether everything checked holds, or the first entry (or the file) that does not. */
export function verdictHeadline(v: ExportVerdict): string {
  // Both conditions are needed: a verdict marked ok but without a checked range falls through to
  // the negative headline.
  if (v.ok && v.checked)
    return `Verificado: las entradas 0 a ${v.checked.to} de la familia ${v.family} se sostienen.`;
  // With no failure recorded either, the text becomes "NO VERIFICADO: no se pudo terminar la
  // verificación."
  const f = v.failure ?? { pos: null, code: 'internal' as const };
  const why = FAILURES[f.code] + (f.detail && f.code !== 'opened-mismatch' ? ` (${f.detail})` : '');
  // Compared with null and not by truthiness, because 0 is a real position: a failure in the first
  // entry must name entry 0 and not the whole file.
  return f.pos === null
    ? `NO VERIFICADO: ${why}.`
    : `NO VERIFICADO: la entrada ${f.pos} no se sostiene: ${why}.`;
}

/**
 * The switch has no default, so under strict type checks a new code without its own sentence fails
 * to compile instead of printing "undefined".
 */
function cannotProveLine(c: CannotProve): string {
  switch (c.code) {
    case 'after-head':
      return `Nada posterior a la entrada ${c.pos}, la última del archivo.`;
    case 'fork-after':
      // A null position means that the other member never left a verification mark; position 0
      // would still count as an acknowledgement, hence the comparison with null.
      return c.pos === null
        ? `Que ${c.other} haya visto esta misma historia: nunca la reconoció con una marca de verificación.`
        : `Que ${c.other} haya visto las entradas posteriores a la posición ${c.pos}, la última que reconoció (después, el servidor pudo mostrarle otra historia).`;
    case 'times':
      return 'Que las fechas sean ciertas: cada una es la fecha declarada por quien firmó.';
    case 'before-checkpoint':
      return `Lo ocurrido antes de la migración del ${c.time} (fecha declarada): el historial empieza con el estado que tenía el servidor.`;
    case 'unopened':
      return `El contenido de ${c.count} entradas sin abrir: de ellas se comprobó solo la firma, el enlace, la posición y la clave.`;
    case 'rotation-keys':
      // The count changes the wording in two places that must agree: 1 gives "la renovación" and
      // later "ella", while 2 gives "cada una de las 2 renovaciones" and later "ellas".
      return `Las claves anteriores que guarda ${c.count === 1 ? 'la renovación' : `cada una de las ${c.count} renovaciones`} de la clave de la familia: este archivo no abre su contenido, porque son claves de la familia; de ${c.count === 1 ? 'ella' : 'ellas'} se comprobó la firma, el enlace, la posición, la época y los destinatarios.`;
  }
}

/** The whole verdict, a line each (sections start with a line ending in ':'). */
export function verdictLines(v: ExportVerdict): string[] {
  const lines = [verdictHeadline(v)];
  if (v.checked)
    lines.push(`Rango comprobado: entradas ${v.checked.from} a ${v.checked.to} (cabeza ${v.checked.head}).`);
  if (v.start === 'genesis') lines.push('Empieza con la creación de la familia.');
  // A checkpoint start without a migration date adds no line, rather than one with an empty date.
  if (v.start === 'checkpoint' && v.migratedAt)
    lines.push(`Empieza con una migración: estado del servidor al ${v.migratedAt} (fecha declarada).`);
  if (v.statement)
    lines.push(
      `Exportado por ${v.statement.signer} el ${v.statement.time} (fecha declarada), con la clave ${short(v.statement.keyId)}.`,
    );
  // The note in parentheses appears only when something stayed closed: with 0 unopened the line
  // ends right after the number.
  if (v.entries > 0)
    lines.push(
      `Entradas: ${v.entries}; registros abiertos: ${v.opened}; sin abrir: ${v.unopened}${v.unopened ? ' (comprobadas solo por firma, enlace, posición y clave)' : ''}.`,
    );
  if (v.members.length) {
    lines.push('Miembros:');
    for (const m of v.members) {
      // Example: a key added by an invitation at entry 2 reads as its 16 characters followed by
      // "(al aceptar la invitación, entrada 2)".
      const keys = m.keys.map((k) => `${short(k.keyId)} (${KEY_HOW[k.how] ?? k.how}, entrada ${k.addedAt})`);
      const marks = m.verified.map((x) => `entrada ${x.at}: verificó hasta la posición ${x.pos}`);
      // An empty list joins to an empty string, which `||` turns into "ninguna". The end of the
      // membership and the last acknowledgement are tested against undefined and null instead, so
      // a position of 0 is still printed.
      lines.push(
        `- ${m.member}: miembro desde la entrada ${m.since}${m.removedAt !== undefined ? ` hasta la entrada ${m.removedAt}` : ''}; ${m.entries} entradas firmadas; claves: ${keys.join(', ') || 'ninguna'}; marcas de verificación: ${marks.join(', ') || 'ninguna'}; último reconocimiento: ${m.lastAcknowledged === null ? 'ninguno' : `posición ${m.lastAcknowledged}`}.`,
      );
    }
  }
  // These sections state absences as well ("ninguna", "nunca se renovó"), and that means something
  // only for a range that was checked. Without one they are left out, so an empty list is not read
  // as a finding.
  if (v.checked) {
    lines.push('Eliminaciones:');
    if (!v.deletions.length) lines.push('- ninguna');
    // What was deleted is written as JSON, which quotes text and escapes its line breaks, so each
    // deletion stays on one line.
    for (const d of v.deletions)
      lines.push(
        `- entrada ${d.pos}: Eliminado por ${d.by} el ${d.time} (fecha declarada); ${ITEM_NAMES[d.itemType] ?? d.itemType} ${d.itemId}${d.what ? `; era: ${JSON.stringify(d.what)}` : ''}.`,
      );
    lines.push('Miembros que dejaron la familia:');
    if (!v.removals.length) lines.push('- ninguno');
    // The reason is printed even when the record behind it was not opened; the closing note then
    // tells the reader that the reason itself was not checked.
    for (const r of v.removals)
      lines.push(
        `- ${r.member} dejó de ser miembro en la posición ${r.pos}: ${REMOVE_REASONS[r.reason] ?? r.reason}${r.change !== null ? ` (cambio de perfil ${r.change})` : ''}; firmó ${r.by} el ${r.time} (fecha declarada)${r.unchecked ? '; el archivo no abre el registro en que se apoya el motivo, así que del motivo no se comprobó nada' : ''}.`,
      );
    lines.push('Clave de la familia:');
    if (!v.rotations.length) lines.push('- nunca se renovó');
    // Says who renewed the key and for whom, and repeats in each line that the content stayed
    // closed.
    for (const r of v.rotations)
      lines.push(
        `- clave de la familia renovada en la posición ${r.pos} (época ${r.epoch}) por ${r.by} el ${r.time} (fecha declarada), para ${r.recipients.join(', ')}; su contenido no se abrió.`,
      );
    lines.push('Entradas rechazadas:');
    if (!v.rejected.length) lines.push('- ninguna');
    // Rejected entries are listed apart from the headline, which depends only on `ok`, the range
    // and the failure; a verified export can therefore have lines here.
    for (const r of v.rejected)
      lines.push(`- entrada ${r.pos} (${r.kind}) de ${r.author}: ${REJECTS[r.reason] ?? r.reason}.`);
  }
  // Outside the block for the checked range, so the limits are printed under a negative headline
  // too whenever the verdict lists them.
  if (v.cannotProve.length) {
    lines.push('Lo que este archivo no puede probar:');
    for (const c of v.cannotProve) lines.push(`- ${cannotProveLine(c)}`);
  }
  return lines;
}
