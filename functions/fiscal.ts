// The desktop's fiscal endpoints: the CAE of one invoice through the tax-agency
// client, and a probe of its settings.
import { _endpointPersonal } from './comun';
import { emitirCAE, probarArca } from './arca';

export const arcaEmitir = _endpointPersonal('arcaEmitir', { timeoutSeconds: 60 }, async ({ body, res }) => {
  // The staff token proved who calls; it goes no further.
  const { idToken: _token, ...pedido } = body;
  res.status(200).json(await emitirCAE(pedido));
});

export const arcaProbar = _endpointPersonal(
  'arcaProbar',
  { timeoutSeconds: 60 },
  async ({ res }) => {
    res.status(200).json(await probarArca());
  },
  { cors: false },
);
