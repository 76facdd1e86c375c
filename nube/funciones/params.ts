// Secrets, shaped as the params module. `value()` answers only inside a function that
// lists the secret in its `secrets` option; anywhere else it is empty.
import { valorSecreto } from './contexto';
import type { Secreto } from './tipos';

export function defineSecret(name: string): Secreto {
  if (!/^[A-Z][A-Z0-9_]*$/.test(name)) throw new Error(`Invalid secret name: ${name}`);
  return Object.freeze({
    name,
    value: () => valorSecreto(name),
    toString: () => `[secret ${name}]`,
    toJSON: () => `[secret ${name}]`,
  });
}
