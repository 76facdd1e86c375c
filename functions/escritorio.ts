// Work the desk hands to the backend because it needs its privileges or the model's
// key: the company contract drafted from the business's own model, the documents taken
// at the branch for a loan, and the reading of a request's documents.
import { logger, ahora } from '../nube/funciones';
import { getStorage } from '../nube/admin';
import { _consultarModelo, _claveGemini, _endpointPersonal, _parteArchivo, _parteTexto, _quitarCercas, _subirConToken, ErrorEndpoint, FALTA_CLAVE_GEMINI, OPCIONES_IA } from './comun';
import { _archivoB64, _texto, _textoHasta, DATO_MAX } from './entradaCliente';
import { analizar } from './analizarDocumentos';

/** Largest decoded file of a branch document or a contract model. */
export const ARCHIVO_ESCRITORIO_MAX = 10 * 1024 * 1024;

// ───────── company contract ─────────

const _REGLAS = `Reglas estrictas:
1. No inventes, cambies, agregues ni quites ninguna cláusula ni texto legal.
2. Insertá solo los datos dados, donde corresponden.
3. Si falta un dato necesario en el JSON, dejá "__________" (diez guiones bajos); nunca lo inventes.
4. Escribí los montos en pesos argentinos, como "$350.000".
5. Respondé solo con el resultado, sin markdown, sin bloques de código y sin explicaciones.`;

function _instruccionContrato(modo: 'pdf' | 'texto', datos: unknown): string {
  const json = JSON.stringify(datos ?? {}, null, 2);
  if (modo === 'pdf') {
    return `Recibiste el contrato de préstamo de una financiera (el PDF adjunto) y los datos del cliente y del préstamo en JSON:
${json}

Completá el contrato con esos datos.
${_REGLAS}
Devolvé el contrato completo como HTML que siga el formato del PDF lo más fielmente posible (títulos, negritas, párrafos y estructura), con etiquetas simples (h1, h2, p, b, br, table) y estilos en línea donde haga falta.`;
  }
  return `Recibiste el modelo de contrato de préstamo de una financiera y los datos del cliente y del préstamo en JSON. Completá el modelo con esos datos.
${_REGLAS}
Mantené el texto del modelo y su orden sin cambios. Devolvé el contrato completo como texto plano.

DATOS (JSON):
${json}`;
}

export const redactarContrato = _endpointPersonal(
  'redactarContrato',
  { timeoutSeconds: 120, ...OPCIONES_IA },
  async ({ body, res }) => {
    const responder = (r: Record<string, unknown>) => res.status(200).json(r);
    try {
      const modo = body.modo === 'pdf' ? 'pdf' : 'texto';
      if (!_claveGemini()) return responder({ ok: false, error: FALTA_CLAVE_GEMINI });
      let partes;
      if (modo === 'pdf') {
        const pdf = _archivoB64(typeof body.pdf === 'string' ? body.pdf.trim() : body.pdf, ARCHIVO_ESCRITORIO_MAX);
        if (pdf.estado === 'vacio') return responder({ ok: false, error: 'Falta el PDF del contrato.' });
        if (pdf.estado === 'invalido') return responder({ ok: false, error: 'El PDF del contrato no es válido.' });
        if (pdf.estado === 'grande') return responder({ ok: false, error: 'El PDF del contrato es muy grande (máx 10 MB).' });
        partes = [_parteArchivo('application/pdf', pdf.base64), _parteTexto(_instruccionContrato('pdf', body.datos))];
      } else {
        const modelo = _texto(body.modelo).trim();
        if (!modelo) return responder({ ok: false, error: 'Falta el modelo de contrato.' });
        partes = [_parteTexto(`${_instruccionContrato('texto', body.datos)}\n\nMODELO DE CONTRATO:\n${modelo}`)];
      }
      const r = await _consultarModelo({ partes, temperatura: 0.1, texto: 'todas' });
      const contenido = _quitarCercas(r.texto);
      if (!contenido) return responder({ ok: false, error: 'La IA no devolvió texto.', detalle: r.detalle });
      return responder({ ok: true, contenido, formato: modo === 'pdf' ? 'html' : 'texto' });
    } catch (e) {
      const mensaje = String((e as Error)?.message ?? e);
      logger.warn('redactarContrato: ' + mensaje);
      return responder({ ok: false, error: mensaje });
    }
  },
  { fallosCon200: true },
);

// ───────── branch documents ─────────

/** Content types a branch document is served with; anything else is kept as plain bytes. */
const TIPOS_SERVIDOS = /^(application\/pdf|image\/(jpeg|png|webp|gif|heic|heif|bmp))$/;

/** The loan's folder: letters, digits, ".", "_" and "-" only; "doc_" and the time when nothing usable is left. */
function _carpetaDoc(loanId: unknown, ms: number): string {
  const limpio = _texto(loanId).replace(/[^A-Za-z0-9._-]/g, '').slice(0, 128);
  return limpio && !/^\.+$/.test(limpio) ? limpio : `doc_${ms}`;
}

/** The object's name: every other character as "_", kept short, and the extension by type. */
function _nombreObjeto(nombre: string, mime: string, ms: number): string {
  const base = nombre.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120);
  const ext = mime.includes('pdf') ? 'pdf' : mime.includes('png') ? 'png' : 'jpg';
  return `${ms}-${base}.${ext}`;
}

export const subirDocCliente = _endpointPersonal('subirDocCliente', { timeoutSeconds: 120 }, async ({ body }) => {
  // The name goes back into the loan's documents on the desk.
  const nombre = _textoHasta(body.nombre, DATO_MAX, 'nombre').trim() || 'Documento';
  const mime = _texto(body.mime).trim().toLowerCase() || 'image/jpeg';
  const data = body.data;
  logger.log(
    `[subirDocCliente] préstamo ${_texto(body.loanId).slice(0, 64)} · ${nombre.slice(0, 120)} · ${mime.slice(0, 64)} · contenido ${data ? 'sí' : 'no'} (${typeof data === 'string' ? data.length : 0})`,
  );
  const archivo = _archivoB64(data, ARCHIVO_ESCRITORIO_MAX);
  if (archivo.estado === 'vacio') {
    logger.warn('[subirDocCliente] Falta el archivo.');
    throw new ErrorEndpoint(400, 'Falta el archivo.');
  }
  if (archivo.estado === 'invalido') throw new ErrorEndpoint(400, 'El archivo no es válido.');
  if (archivo.estado === 'grande') throw new ErrorEndpoint(400, 'El archivo es muy grande (máx 10 MB).');
  const ms = ahora().getTime();
  const ruta = `documentos/${_carpetaDoc(body.loanId, ms)}/${_nombreObjeto(nombre, mime, ms)}`;
  // Stored files are served with their type: only images and PDFs are served as such.
  const tipo = TIPOS_SERVIDOS.test(mime) ? mime : 'application/octet-stream';
  const url = await _subirConToken(ruta, Buffer.from(archivo.base64, 'base64'), tipo);
  logger.log(`[subirDocCliente] guardado en ${getStorage().bucket().name}/${ruta}`);
  return { url, nombre };
});

// ───────── document analysis ─────────

export const analizarDocumentos = _endpointPersonal('analizarDocumentos', { timeoutSeconds: 120, ...OPCIONES_IA }, async ({ body, res }) => {
  // The staff token goes no further than the check.
  const { idToken: _token, ...pedido } = body;
  try {
    res.status(200).json(await analizar(pedido));
  } catch (e) {
    const mensaje = String((e as Error)?.message ?? e);
    logger.warn('analizarDocumentos: ' + mensaje);
    throw new ErrorEndpoint(500, mensaje);
  }
});
