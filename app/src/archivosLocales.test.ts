/*
 * Exercises the storing of payment proofs, signage media and backups against an in-memory port
 * instead of a disk. Before each test a new port is handed to iniciarDatos, so the store and the
 * file functions work on the same map, which the tests fill and inspect through `puerto.archivos`.
 * Its keys are paths relative to the data folder, such as "cartelera/bueno.jpg". Where a test
 * looks for the outcome of a deletion or a store write in that map, it awaits `puerto.vaciar()`
 * first, because those calls return before the work is done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as al from './archivosLocales';
import { getConfig, guardarConfig, iniciarDatos, _escribirStore, _leerStore } from './datos';
import { crearPuertoMemoria } from './puertoArchivos';

/**
 * Reassigned before each test and once inside the round-trip test; `texto` reads the variable at
 * call time, so it follows the switch.
 */
let puerto: ReturnType<typeof crearPuertoMemoria>;
const cod = new TextEncoder();
const b64 = (t: string) => Buffer.from(t).toString('base64');
/**
 * Null means the file is absent; an empty file gives empty text, because an empty byte array is
 * still truthy.
 */
const texto = (ruta: string) => {
  const b = puerto.archivos.get(ruta);
  return b ? Buffer.from(b).toString() : null;
};

// Restoring the mocks here puts `console.error` back after tests that silenced it, since they do
// not undo that themselves.
beforeEach(() => {
  puerto = crearPuertoMemoria();
  iniciarDatos(puerto);
  vi.restoreAllMocks();
});

describe('payment proofs', () => {
  // Only the order number and the text after the last dot survive from the upload:
  // "recibo.final.JPG" for order 42 gives "orden-42.JPG", case kept. A name without a dot gets no
  // extension, and a leading dot counts as the start of one.
  it.each([
    ['recibo.final.JPG', 'comprobantes/orden-42.JPG'],
    ['recibo', 'comprobantes/orden-42'],
    ['.pdf', 'comprobantes/orden-42.pdf'],
  ])('saves %s as %s, replacing a file of that name', async (nombre, rel) => {
    puerto.archivos.set(rel, cod.encode('viejo'));
    expect(await al.guardarComprobante(42, cod.encode('nuevo'), nombre)).toBe(rel);
    expect(texto(rel)).toBe('nuevo');
    expect(await al.comprobanteExisteLocal(rel)).toBe(true);
  });

  it('takes a Blob as well', async () => {
    expect(await al.guardarComprobante(7, new Blob(['pdf']), 'a.pdf')).toBe('comprobantes/orden-7.pdf');
    expect(texto('comprobantes/orden-7.pdf')).toBe('pdf');
  });

  // The second name reads "/config" after its last dot, so the supposed extension would add a
  // folder level to the path. Its setup does nothing, so that refusal has to come from the name
  // and not from a failing port.
  it.each([
    ['a write that fails', () => vi.spyOn(puerto, 'escribirBytes').mockRejectedValue(new Error('disco lleno')), 'a.png'],
    ['an extension holding a separator', () => {}, 'recibo./../../config'],
  ])('answers empty text and logs on %s', async (_, preparar, nombre) => {
    preparar();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await al.guardarComprobante(1, cod.encode('x'), nombre)).toBe('');
    expect(log.mock.calls[0][0]).toBe('Error guardando comprobante:');
    // The whole map is compared, so a file written under some other path would also fail the test.
    expect([...puerto.archivos.keys()]).toEqual([]);
  });

  // The proof is saved first, so the null cannot be put down to a missing file; the spy goes in
  // afterwards and sees only what the upload call does.
  it('does not upload in local mode, and does not read the file', async () => {
    await al.guardarComprobante(1, cod.encode('x'), 'a.png');
    const leer = vi.spyOn(puerto, 'leerBytes');
    expect(await al.subirComprobante('comprobantes/orden-1.png')).toBeNull();
    expect(leer).not.toHaveBeenCalled();
  });

  it('joins a proof path to the data folder', () => {
    expect(al.rutaComprobanteAbs('comprobantes/orden-1.png')).toBe('(memoria)/comprobantes/orden-1.png');
  });
});

// The extension is compared without regard to case and only the last one counts, so "x.jpg.exe"
// falls to the generic type, as does a name with no extension.
it.each([
  ['a.jpg', 'image/jpeg'], ['A.JPEG', 'image/jpeg'], ['x.png', 'image/png'], ['x.gif', 'image/gif'],
  ['x.webp', 'image/webp'], ['x.mp4', 'video/mp4'], ['x.webm', 'video/webm'], ['x.mp3', 'audio/mpeg'],
  ['x.mpeg', 'audio/mpeg'], ['x.ogg', 'audio/ogg'], ['x.wav', 'audio/wav'], ['x.PDF', 'application/pdf'],
  ['orden-42', 'application/octet-stream'], ['x.jpg.exe', 'application/octet-stream'],
])('content type of %s is %s', (nombre, tipo) => {
  expect(al._contentType(nombre)).toBe(tipo);
});

describe('paths named in synced records', () => {
  // Checking the prefix is not enough: "comprobantes/../datos-local.json" starts correctly and
  // still climbs out. What may follow the prefix is one plain name, with neither a further folder
  // nor a backslash.
  const malos = ['../config.local.json', 'comprobantes/../datos-local.json', 'comprobantes/a/b.png', '/etc/passwd', 'otra/orden-1.png', 'comprobantes/..', 'comprobantes\\..\\x'];

  it.each(malos)('a proof path %s is refused and logged', async (rel) => {
    puerto.archivos.set('config.local.json', cod.encode('{}'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const leer = vi.spyOn(puerto, 'leerBytes');
    expect(al.rutaComprobanteAbs(rel)).toBeNull();
    expect(await al.comprobanteExisteLocal(rel)).toBe(false);
    // The refusal is decided from the path alone, before the port is asked for any bytes.
    expect(leer).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
  });

  // Signage names carry no folder prefix, so the empty name and "." would stand for the folder
  // itself. The %j in the title prints quotes, which keeps the empty case visible in the results.
  it.each(['../datos-local.json', 'a/b.png', '..', '.', '', 'x\\y'])('a signage name %j is refused', async (archivo) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const leer = vi.spyOn(puerto, 'leerBytes');
    expect(al.rutaCarteleraAbs(archivo)).toBeNull();
    expect(await al.leerCarteleraBase64(archivo)).toBeNull();
    expect(leer).not.toHaveBeenCalled();
  });

  it('deleting an item whose synced file names lead outside the folder touches nothing else', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    puerto.archivos.set('config.local.json', cod.encode('{"tasaMensual":0.1}'));
    puerto.archivos.set('cartelera/bueno.jpg', cod.encode('x'));
    const borrar = vi.spyOn(puerto, 'borrar');
    // The records go straight into the store, as synced ones would, because the adding functions
    // build their own file names and could not produce "../config.local.json".
    const s = _leerStore();
    s.carteleraItems = [
      { id: 'C-1', tipo: 'img', nombre: 'a', activo: true, creado: 1, archivo: '../config.local.json' },
      { id: 'C-1', tipo: 'placa', nombre: 'b', activo: true, creado: 1, fotoArchivo: 'bueno.jpg' },
    ];
    _escribirStore(s);
    expect(al.eliminarMedioCartelera('C-1')).toBe(true);
    await puerto.vaciar();
    // Both records share the id and both leave the list, but only one deletion reaches the port:
    // the photo named in `fotoArchivo`. The outside name in `archivo` is skipped without stopping
    // the rest.
    expect(borrar.mock.calls).toEqual([['cartelera/bueno.jpg']]);
    expect(texto('config.local.json')).toBe('{"tasaMensual":0.1}');
    expect(al.listarCarteleraItems()).toEqual([]);
  });
});

describe('signage', () => {
  // `musicaUrl` is absent from the defaults; it appears, as null, once music has been saved or
  // removed.
  it('reads the default settings and an empty list while the keys are missing', () => {
    expect(al.getCarteleraCfg()).toEqual({ duracion: 8, musica: null, musicaNombre: null });
    expect(al.listarCarteleraItems()).toEqual([]);
  });

  it('adds a medium under its id, "bin" without extension, and toggles it', async () => {
    const item = await al.agregarMedioCartelera('spot', '', b64('video'), 'video');
    expect(item).toMatchObject({ tipo: 'video', nombre: 'spot', activo: true });
    expect(item!.id).toMatch(/^C-\d+-\d{1,3}$/);
    // The file is named after the item's id, which ties the record to its content; the display
    // name "spot" plays no part in it.
    expect(item!.archivo).toBe(item!.id + '.bin');
    expect(texto('cartelera/' + item!.archivo)).toBe('video');
    expect(await al.leerCarteleraBase64(item!.archivo!)).toBe(b64('video'));
    al.toggleMedioCartelera(item!.id);
    expect(al.listarCarteleraItems()).toEqual([{ ...item, activo: false }]);
  });

  // Two failures are covered: content that does not decode, and a port that rejects the write. In
  // both the list and the settings must stay as they were, or a record would name a file that does
  // not exist.
  it('stores nothing when the content cannot be saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await al.agregarMedioCartelera('x.jpg', 'jpg', 'no es base64!', 'img')).toBeNull();
    vi.spyOn(puerto, 'escribirBytes').mockRejectedValue(new Error('disco lleno'));
    expect(await al.agregarMedioCartelera('x.jpg', 'jpg', b64('x'), 'img')).toBeNull();
    expect(await al.guardarArchivoCartelera('jpg', b64('x'))).toBeNull();
    expect(await al.guardarMusicaCartelera('m.mp3', 'mp3', b64('x'))).toBeNull();
    expect(al.listarCarteleraItems()).toEqual([]);
    expect(al.getCarteleraCfg().musica).toBeNull();
  });

  it('keeps one plate per promotion; a new photo replaces the old one and clears its address', async () => {
    const f1 = (await al.guardarArchivoCartelera('', b64('foto1')))!;
    // An empty extension becomes "jpg" for a photo, unlike the "bin" given to a medium.
    expect(f1).toMatch(/^foto-\d+-\d{1,3}\.jpg$/);
    const p1 = al.agregarPlacaCartelera('PR-1', 'Promo', '<b>1</b>', f1);
    expect(p1).toMatchObject({ tipo: 'placa', promoId: 'PR-1', fotoArchivo: f1, fotoUrl: null, activo: true });
    // Switching the plate off and planting an old address give the second call something to reset;
    // without them, `activo: true` and `fotoUrl: null` would hold even if it left those fields
    // alone.
    al.toggleMedioCartelera(p1.id);
    const s = _leerStore();
    (s.carteleraItems as unknown as al.ItemCartelera[])[0].fotoUrl = 'http://vieja';
    _escribirStore(s);

    const f2 = (await al.guardarArchivoCartelera('png', b64('foto2')))!;
    const p2 = al.agregarPlacaCartelera('PR-1', 'Promo 2', '<b>2</b>', f2);
    await puerto.vaciar();
    // Spreading `p1` demands that the id and creation time stay the same, so the promotion's plate
    // is updated in place and not added again.
    expect(al.listarCarteleraItems()).toEqual([
      { ...p1, nombre: 'Promo 2', html: '<b>2</b>', fotoArchivo: f2, fotoUrl: null, activo: true },
    ]);
    expect(p2.id).toBe(p1.id);
    expect(texto('cartelera/' + f1)).toBeNull();
    expect(texto('cartelera/' + f2)).toBe('foto2');

    // Passing null as the photo also counts as a replacement: the previous file is deleted and the
    // field cleared.
    al.agregarPlacaCartelera('PR-1', 'Promo 2', '<b>2</b>', null);
    await puerto.vaciar();
    expect(texto('cartelera/' + f2)).toBeNull();
    expect(al.listarCarteleraItems()[0].fotoArchivo).toBeNull();
  });

  // The stored name is "musica" plus the extension, while the uploaded name is kept apart in
  // `musicaNombre`. Two mp3 files therefore share one path, and an ogg gets its own.
  it('music: a second file of the same extension overwrites it; removing clears the fields', async () => {
    expect(await al.guardarMusicaCartelera('tema uno.mp3', 'mp3', b64('uno'))).toBe('musica.mp3');
    expect(await al.guardarMusicaCartelera('tema dos.mp3', 'mp3', b64('dos'))).toBe('musica.mp3');
    expect(await al.guardarMusicaCartelera('tema.ogg', 'ogg', b64('ogg'))).toBe('musica.ogg');
    expect(texto('cartelera/musica.mp3')).toBe('dos');
    expect(al.getCarteleraCfg()).toEqual({ duracion: 8, musica: 'musica.ogg', musicaNombre: 'tema.ogg', musicaUrl: null });
    al.quitarMusicaCartelera();
    await puerto.vaciar();
    expect(texto('cartelera/musica.ogg')).toBeNull();
    // Removal deletes the file the settings name at that moment, "musica.ogg", so the earlier mp3
    // is still there.
    expect(texto('cartelera/musica.mp3')).toBe('dos');
    expect(al.getCarteleraCfg()).toEqual({ duracion: 8, musica: null, musicaNombre: null, musicaUrl: null });
    al.quitarMusicaCartelera();
    expect(al.getCarteleraCfg()).toEqual({ duracion: 8, musica: null, musicaNombre: null, musicaUrl: null });
  });
});

describe('backup', () => {
  it('exports empty lists for empty folders', async () => {
    const r = await al.exportarRespaldo();
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(r)).toEqual(['app', 'version', 'fecha', 'config', 'datos', 'cartelera', 'comprobantes']);
    expect(r).toMatchObject({ app: 'norvale-credit', version: 1, cartelera: [], comprobantes: [] });
    expect(new Date(r.fecha).toISOString()).toBe(r.fecha);
    expect(r.config).toEqual(getConfig());
  });

  it('round-trips the configuration, the store and both folders onto another computer', async () => {
    const cfg = getConfig();
    cfg.tasaMensual = 0.2;
    guardarConfig(cfg);
    await al.agregarMedioCartelera('a.png', 'png', b64('png'), 'img');
    // These bytes are not valid UTF-8, so a detour through text would damage them. In base64, 00
    // FF 0A splits into the six-bit values 0, 15, 60 and 10, which are written "AP8K".
    await al.guardarComprobante(5, new Uint8Array([0, 255, 10]), 'r.pdf');
    const respaldo = await al.exportarRespaldo();
    expect(respaldo.comprobantes).toEqual([{ archivo: 'orden-5.pdf', base64: 'AP8K' }]);

    // A new port with the store started again on it plays the second computer; nothing from the
    // first remains except the backup record.
    puerto = crearPuertoMemoria();
    iniciarDatos(puerto);
    // Going through JSON text proves that the record needs nothing JSON would lose, as when it is
    // saved to a file and read back.
    expect(await al.importarRespaldo(JSON.parse(JSON.stringify(respaldo)))).toBe(true);
    await puerto.vaciar();
    expect(getConfig().tasaMensual).toBe(0.2);
    expect(al.listarCarteleraItems()).toHaveLength(1);
    expect([...puerto.archivos.get('comprobantes/orden-5.pdf')!]).toEqual([0, 255, 10]);
    expect(texto('cartelera/' + al.listarCarteleraItems()[0].archivo)).toBe('png');
  });

  it('restores a later version, skipping file entries that are not plain names or not base64', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    puerto.archivos.set('cartelera/queda.jpg', cod.encode('queda'));
    const ok = await al.importarRespaldo({
      app: 'norvale-credit',
      version: 2,
      datos: { prestamos: [{ id: 'P-1' }] },
      cartelera: [
        { archivo: '../datos-local.json', base64: b64('{}') },
        { archivo: 'sub/x.jpg', base64: b64('x') },
        { archivo: '..', base64: b64('x') },
        { archivo: 'roto.jpg', base64: '%%%' },
        { archivo: 'bien.jpg', base64: b64('bien') },
        'no es un registro',
      ],
      comprobantes: [{ archivo: 'orden-1.png', base64: b64('uno') }],
    });
    expect(ok).toBe(true);
    await puerto.vaciar();
    // Restoring adds to the folders and does not empty them, so "queda.jpg" survives. No
    // configuration file appears either, because the record carries none.
    expect([...puerto.archivos.keys()].sort()).toEqual(
      ['cartelera/bien.jpg', 'cartelera/queda.jpg', 'comprobantes/orden-1.png', 'datos-local.json'],
    );
    // Had the "../datos-local.json" entry been written, the store would hold an empty object here.
    expect(JSON.parse(texto('datos-local.json')!)).toEqual({ prestamos: [{ id: 'P-1' }] });
  });

  // A null part and an absent part are treated alike: what the computer already has stays, and no
  // store file is created. The tag alone is enough for a record to be accepted.
  it('a record with neither configuration nor store restores its files and keeps the rest', async () => {
    guardarConfig({ tasaMensual: 0.11 });
    expect(await al.importarRespaldo({ app: 'norvale-credit', version: 1, config: null, datos: null, comprobantes: [{ archivo: 'orden-3.png', base64: b64('tres') }] })).toBe(true);
    expect(await al.importarRespaldo({ app: 'norvale-credit' })).toBe(true);
    await puerto.vaciar();
    expect(texto('comprobantes/orden-3.png')).toBe('tres');
    expect(getConfig()).toEqual({ tasaMensual: 0.11 });
    expect(texto('datos-local.json')).toBeNull();
  });

  // Several cases pair a bad part with an acceptable one, such as a valid store beside a malformed
  // file list. The whole record must be checked before the first write, or a refusal would leave a
  // half-restored state.
  it.each([
    ['text that is not JSON', '{"app": "norvale-credit"'],
    ['another tag', { app: 'otra-app', version: 1, datos: {}, config: {} }],
    ['no tag', { version: 1, datos: {}, config: {} }],
    ['a configuration that is no record', { app: 'norvale-credit', config: 'x', datos: {} }],
    ['a store that is a list', { app: 'norvale-credit', config: {}, datos: [] }],
    ['loans that are not a list', { app: 'norvale-credit', datos: { prestamos: 'muchos' } }],
    ['a file list that is no list', { app: 'norvale-credit', datos: {}, cartelera: { archivo: 'a' } }],
    ['nothing at all', null],
  ])('refuses %s and changes nothing', async (_, obj) => {
    guardarConfig({ ...getConfig(), tasaMensual: 0.11 });
    await al.guardarComprobante(1, cod.encode('x'), 'a.png');
    // Pending writes must land before the snapshot, otherwise the configuration saved above would
    // show up later as a change. The contents are copied as text so the snapshot does not share
    // byte arrays with the port.
    await puerto.vaciar();
    const antes = new Map([...puerto.archivos].map(([k, v]) => [k, Buffer.from(v).toString()]));
    expect(await al.importarRespaldo(obj)).toBe(false);
    await puerto.vaciar();
    expect(new Map([...puerto.archivos].map(([k, v]) => [k, Buffer.from(v).toString()]))).toEqual(antes);
  });
});
