// Help: one short text per view and the "Ayuda" button at the top of each.

export const AYUDA: Record<string, string> = {
  panel:
    'Es la pantalla de inicio. De un vistazo ves cómo anda el negocio hoy: las solicitudes que esperan respuesta, los préstamos activos, lo que ganaste en el mes y qué parte de la cartera está en mora. Te sirve para tener el control general sin entrar a cada sección.',
  solicitudes:
    'Acá llegan los pedidos de préstamo que hacen los clientes desde la app, con un análisis previo automático: la IA revisa los documentos y te sugiere si conviene aprobar y por cuánto. La última palabra siempre es tuya: aprobás, ajustás el monto o las cuotas, o rechazás. Al aprobar se arma el préstamo con todas sus cuotas.',
  simulador:
    'Es una calculadora rápida: ponés el monto, la tasa y la cantidad de cuotas y ves cuánto pagaría el cliente por mes, el total y los intereses, con el detalle cuota por cuota. No crea ningún préstamo; sirve, por ejemplo, para contestarle a un cliente que pregunta por teléfono.',
  prestamos:
    'Es la lista de todos los préstamos otorgados. Cada uno abre su ficha completa: el cliente, lo que debe, las cuotas pagadas y las que faltan, y el contrato firmado. Desde acá se manejan los adelantos de cuotas y la cancelación anticipada con su descuento de intereses.',
  clientes:
    'Es la base de todos tus clientes: sus datos, la categoría de trabajo, los préstamos que tuvieron y cómo pagaron. Te muestra quién es cumplidor (paga a tiempo y accede a mejores condiciones) y quién está en mora.',
  config:
    'Es el corazón de las reglas del negocio: la tasa de interés, las comisiones, el recargo por mora, los plazos y montos que ofrecés, el premio a los cumplidores y el tope de préstamo por tipo de trabajo. El sistema aplica cada cambio en todos sus cálculos. Es la sección más importante para completar bien.',
  cobranzas:
    'Acá controlás lo que hay que cobrar y lo que está atrasado: las cuotas que vencen, las que ya vencieron y por cuánto, con los recargos por mora calculados según la configuración. Te dice a quién reclamarle y cuánto.',
  analisis:
    'Son los números del negocio en gráficos y reportes: cuánto prestaste, cuánto ganaste, cómo viene la mora y qué categorías piden más. Te ayuda a decidir, por ejemplo, si conviene subir o bajar una tasa, y tenés reportes para imprimir o guardar.',
  promos:
    'Son las ofertas y los avisos a tus clientes: creás una promoción (una tasa especial para una categoría o para los cumplidores), armás un folleto o un video y lo mandás como aviso a la app. Las promociones valen solo para pedidos nuevos del grupo elegido y nunca tocan los préstamos en curso.',
  notif:
    'Son los mensajes que los clientes reciben en la app: la cuota que está por vencer, el pago confirmado, la respuesta a una solicitud o una promoción. Acá los ves y los manejás.',
  seguridad:
    'Acá definís quién puede entrar al sistema y qué puede hacer cada uno: usuarios con distintos permisos, por ejemplo un empleado que solo carga datos y el dueño que ve todo. También es donde se cuidan los datos sensibles de los clientes (documentos y datos personales): solo entra quien tiene usuario, y cada uno ve lo que su rol permite.',
};

/**
 * Shown by abrirAyuda when a view has no entry in AYUDA. That includes the empty key instalarAyuda
 * passes for a view without a data-vista attribute.
 */
const _SIN_AYUDA = 'Sección del sistema.';

/**
 * Looks the text up by view key and wraps the title in a question, then reveals the dialog. Each
 * element is checked on its own, so a page lacking one of them still gets the rest.
 */
export function abrirAyuda(vista: string, titulo: string): void {
  const t = document.getElementById('ayudaTitulo');
  const x = document.getElementById('ayudaTexto');
  const modal = document.getElementById('modalAyuda');
  if (t) t.textContent = `¿Para qué sirve "${titulo}"?`;
  // The Record type promises a string for every key, but an unknown key yields undefined at run
  // time, which is what the fallback catches.
  if (x) x.textContent = AYUDA[vista] ?? _SIN_AYUDA;
  if (modal) modal.hidden = false;
}

/** The help dialog with a title and a plain text of the caller's. */
export function mostrarAyuda(titulo: string, texto: string): void {
  // These are the same three elements abrirAyuda fills, so there is one dialog and the latest call
  // replaces whatever it showed. Here both texts go in exactly as given, with no lookup in AYUDA.
  const t = document.getElementById('ayudaTitulo');
  const x = document.getElementById('ayudaTexto');
  const modal = document.getElementById('modalAyuda');
  if (t) t.textContent = titulo;
  if (x) x.textContent = texto;
  if (modal) modal.hidden = false;
}

/**
 * Only hides the dialog. The old title and text stay in it until the next opening overwrites them,
 * which both openers do before revealing it.
 */
export function cerrarAyuda(): void {
  const modal = document.getElementById('modalAyuda');
  if (modal) modal.hidden = true;
}

/** Puts the help button on every view (once) and binds the dialog's close. */
export function instalarAyuda(): void {
  for (const v of Array.from(document.querySelectorAll<HTMLElement>('.vista'))) {
    // Only a direct child counts, so a help button nested deeper in the view would not stop this
    // one from being added. This check is what makes a second call leave the view alone.
    if (v.querySelector(':scope > .btn-ayuda')) continue;
    const b = document.createElement('button');
    // Without an explicit type, a button inside a form would submit it when clicked.
    b.type = 'button';
    b.className = 'btn-ayuda';
    // The question mark is hidden from assistive technology, so the button is announced simply as
    // "Ayuda".
    b.innerHTML = '<span class="ayuda-signo" aria-hidden="true">?</span> Ayuda';
    b.addEventListener('click', () => {
      // The heading is read at click time, so a title changed after installation is the one shown.
      // A view without an h2 opens with an empty name between the quotes.
      const h = v.querySelector('h2');
      abrirAyuda(v.dataset.vista || '', (h?.textContent || '').trim());
    });
    v.prepend(b);
  }
  const modal = document.getElementById('modalAyuda');
  // Passing the named function matters: the browser ignores a repeated registration of the same
  // listener on the same element.
  document.getElementById('ayudaCerrar')?.addEventListener('click', cerrarAyuda);
  modal?.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to here with a different target, so only a click on the
    // surrounding area closes it.
    if (ev.target === modal) cerrarAyuda();
  });
}
