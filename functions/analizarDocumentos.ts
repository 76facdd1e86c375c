// Reads a credit request's documents with the model: what each one is, whether it looks
// genuine and legible, the client's profile they show, and how that crosses with what
// the client declared.
import { _claveGemini, _llamarModelo, _parteArchivo, _parteTexto, _quitarCercas, FALTA_CLAVE_GEMINI, type ParteModelo } from './comun';
import { _archivoB64, _numero, _registro, _texto } from './entradaCliente';

/**
 * "auto" leaves the choice to the model; it is also what an unknown type in the request turns
 * into.
 */
export const TIPOS_DOCUMENTO = ['auto', 'dni_frente', 'dni_dorso', 'selfie', 'recibo', 'domicilio', 'otro'] as const;
/**
 * A reply outside this list is read as "revisar", which leaves the decision to a person.
 */
export const RECOMENDACIONES = ['aprobar', 'ajustar', 'revisar', 'rechazar'] as const;
/** Largest decoded document and most documents in one analysis. */
export const DOCUMENTO_MAX_BYTES = 10 * 1024 * 1024;
export const DOCUMENTOS_MAX = 10;
const MIMES = /^(application\/pdf|image\/(jpeg|png|webp|heic|heif))$/;

/**
 * The fields are unknown because nothing has been validated yet; each one is coerced where it is
 * read.
 */
export interface PedidoAnalisis {
  cliente?: { nombre?: unknown; dni?: unknown; categoria?: unknown; ingresoDeclarado?: unknown };
  documentos?: { tipo?: unknown; nombre?: unknown; mime?: unknown; data?: unknown }[];
}

/**
 * `tipo` and `autenticidad` are the model's own words when it gives them, so they may fall outside
 * the lists named in the prompt.
 */
export interface DocumentoAnalizado {
  tipo: string;
  autenticidad: string;
  legible: boolean;
  comentario: string;
}

export type ResultadoAnalisis =
  | { ok: false; error: string }
  | {
      ok: true;
      resumen: string;
      recomendacion: (typeof RECOMENDACIONES)[number];
      perfil: { nombre: string; dni: string; cuit: string; ingresoComprobado: number; empleador: string; antiguedad: string; domicilio: string };
      documentos: DocumentoAnalizado[];
      cruces: { campo: string; coincide: boolean | null; detalle: string }[];
      alertas: string[];
    };

const _no = (error: string): ResultadoAnalisis => ({ ok: false, error });

interface DocumentoLeido {
  tipo: string;
  nombre: string;
  mime: string;
  base64: string;
}

/**
 * Gives the readable documents, or a string with the reason for refusal. The first bad document
 * refuses the whole request, so the model never works on a partial set.
 */
function _documentos(v: unknown): DocumentoLeido[] | string {
  if (!Array.isArray(v) || v.length === 0) return 'Faltan los documentos.';
  if (v.length > DOCUMENTOS_MAX) return `Son demasiados documentos (máximo ${DOCUMENTOS_MAX}).`;
  const out: DocumentoLeido[] = [];
  for (const [i, d] of v.entries()) {
    const r = _registro(d);
    // Settled before the content is checked because the messages below quote it. An unnamed second
    // document becomes "Documento 2".
    const nombre = _texto(r.nombre).trim().slice(0, 120) || `Documento ${i + 1}`;
    const archivo = _archivoB64(r.data, DOCUMENTO_MAX_BYTES);
    if (archivo.estado === 'vacio') return `Falta el contenido de "${nombre}".`;
    if (archivo.estado === 'invalido') return `El contenido de "${nombre}" no es válido.`;
    if (archivo.estado === 'grande') return `"${nombre}" es muy grande (máx 10 MB).`;
    // A missing type counts as JPEG, and the common but unregistered "image/jpg" is rewritten
    // because the pattern admits only "jpeg".
    const mime = (_texto(r.mime).trim().toLowerCase() || 'image/jpeg').replace('image/jpg', 'image/jpeg');
    if (!MIMES.test(mime)) return `"${nombre}" no es una imagen ni un PDF.`;
    const tipo = TIPOS_DOCUMENTO.includes(_texto(r.tipo) as never) ? _texto(r.tipo) : 'auto';
    out.push({ tipo, nombre, mime, base64: archivo.base64 });
  }
  return out;
}

function _instruccion(cliente: Record<string, unknown>, docs: DocumentoLeido[]): string {
  // Reduces the declared data to bounded text, digits and a finite number, so a DNI written
  // 30.123.456 reaches the model as 30123456.
  const declarado = {
    nombre: _texto(cliente.nombre).slice(0, 200),
    dni: _texto(cliente.dni).replace(/[^0-9]/g, ''),
    categoria: _texto(cliente.categoria).slice(0, 100),
    ingresoDeclarado: Number.isFinite(_numero(cliente.ingresoDeclarado)) ? _numero(cliente.ingresoDeclarado) : 0,
  };
  // Numbered in the order the files are sent. The reply is matched back by position, so both
  // orders must stay the same.
  const lista = docs.map((d, i) => `${i + 1}) "${d.nombre}" — tipo indicado: ${d.tipo === 'auto' ? 'decidilo vos (dni_frente, dni_dorso, selfie, recibo, domicilio u otro)' : d.tipo}`);
  return `Sos el analista de documentos de una financiera argentina. Recibiste, en este orden, los documentos de una solicitud de crédito:
${lista.join('\n')}

Datos que declaró el cliente (JSON):
${JSON.stringify(declarado, null, 2)}

Para cada documento decí qué es, si parece auténtico ("ok", "sospechoso" o "dudoso") y si se lee. Armá el perfil que muestran (nombre, DNI, CUIT/CUIL, ingreso mensual comprobado en pesos, empleador, antigüedad, domicilio), cruzalo con lo declarado y anotá las alertas reales.
Respondé solo un objeto JSON, sin markdown, con estas claves:
{"resumen": texto, "recomendacion": "aprobar" | "ajustar" | "revisar" | "rechazar", "perfil": {"nombre", "dni", "cuit", "ingresoComprobado" (número), "empleador", "antiguedad", "domicilio"}, "documentos": [{"tipo", "autenticidad", "legible" (true/false), "comentario"}] uno por documento en el mismo orden, "cruces": [{"campo", "coincide" (true/false/null), "detalle"}], "alertas": [texto]}`;
}

function _lista(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The model's reply in the shape callers rely on; null when it is not an object. */
function _resultadoDe(texto: string, docs: { tipo: string }[]): ResultadoAnalisis | null {
  let v: unknown;
  try {
    v = JSON.parse(_quitarCercas(texto));
  } catch {
    return null;
  }
  // JSON such as null or a list parses without error but has no fields to read, so it is refused
  // like broken JSON.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const perfil = _registro(r.perfil);
  // Rounded to whole pesos further down; a negative or unreadable figure becomes 0, meaning no
  // proven income.
  const ingreso = _numero(perfil.ingresoComprobado);
  const leidos = _lista(r.documentos);
  const recomendacion = _texto(r.recomendacion).trim().toLowerCase();
  return {
    ok: true,
    resumen: _texto(r.resumen),
    recomendacion: (RECOMENDACIONES as readonly string[]).includes(recomendacion) ? (recomendacion as (typeof RECOMENDACIONES)[number]) : 'revisar',
    perfil: {
      nombre: _texto(perfil.nombre),
      dni: _texto(perfil.dni).replace(/[^0-9]/g, ''),
      cuit: _texto(perfil.cuit),
      ingresoComprobado: Number.isFinite(ingreso) && ingreso > 0 ? Math.round(ingreso) : 0,
      empleador: _texto(perfil.empleador),
      antiguedad: _texto(perfil.antiguedad),
      domicilio: _texto(perfil.domicilio),
    },
    // One entry per document sent, whatever the model returned.
    documentos: docs.map((d, i) => {
      // Matched by position: with three documents sent and two described, the third takes its
      // requested type, "dudoso" and an empty comment. Only an explicit false makes a document
      // illegible, and surplus entries are dropped.
      const x = _registro(leidos[i]);
      return {
        tipo: _texto(x.tipo) || d.tipo,
        autenticidad: _texto(x.autenticidad).trim().toLowerCase() || 'dudoso',
        legible: x.legible !== false,
        comentario: _texto(x.comentario),
      };
    }),
    cruces: _lista(r.cruces).map((c) => {
      const x = _registro(c);
      // Null means undecided; a text such as "true" is not taken as a match.
      return { campo: _texto(x.campo), coincide: typeof x.coincide === 'boolean' ? x.coincide : null, detalle: _texto(x.detalle) };
    }),
    alertas: _lista(r.alertas).map(_texto).filter((a) => a.trim() !== ''),
  };
}

/** The analysis of one request's documents. Refusals answer ok false; a failed model call throws. */
export async function analizar(pedido: PedidoAnalisis | null | undefined): Promise<ResultadoAnalisis> {
  const p = _registro(pedido);
  const docs = _documentos(p.documentos);
  // A string here is a refusal reason. Documents are checked before the key, so a faulty request
  // gets its own message even when no key is set.
  if (typeof docs === 'string') return _no(docs);
  if (!_claveGemini()) return _no(FALTA_CLAVE_GEMINI);
  const partes: ParteModelo[] = [];
  // Each file follows a text part with its name, so the model can tie it to the numbered list in
  // the instruction, which goes last.
  for (const d of docs) partes.push(_parteTexto(`Documento: "${d.nombre}"`), _parteArchivo(d.mime, d.base64));
  partes.push(_parteTexto(_instruccion(_registro(p.cliente), docs)));
  const texto = await _llamarModelo({ partes, temperatura: 0.2, json: true, texto: 'todas' });
  // Tells an empty reply from one that has text but no JSON object, which the next line refuses
  // with its own message.
  if (!_quitarCercas(texto)) return _no('La IA no devolvió texto.');
  return _resultadoDe(texto, docs) ?? _no('La IA no devolvió un análisis válido.');
}
