// The generative model as the backend reaches it: the client library with the base
// address taken from a setting, so tests can point it at the local fake.
import { GoogleGenAI } from '@google/genai';

export const MODELO_GEMINI = 'gemini-2.5-flash';

export interface AjustesModelo {
  /** `GEMINI_BASE_URL`: where the generateContent REST method lives; the public service when absent. */
  baseUrl?: string;
  modelo: string;
}

export function ajustesModelo(entorno: NodeJS.ProcessEnv = process.env): AjustesModelo {
  const baseUrl = String(entorno.GEMINI_BASE_URL ?? '').trim();
  return { baseUrl: baseUrl || undefined, modelo: MODELO_GEMINI };
}

/** A model client for that key; the key travels in a request header, never in the address. */
export function clienteModelo(apiKey: string, ajustes: AjustesModelo = ajustesModelo()): GoogleGenAI {
  return new GoogleGenAI({ apiKey, httpOptions: ajustes.baseUrl ? { baseUrl: ajustes.baseUrl } : undefined });
}
