import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

export function compileCatalogue(source: Readonly<Record<string, unknown>>): Record<string, CompiledMessage>;
export function cataloguePart<T>(source: Readonly<Record<string, T>>, part: string): Record<string, T>;
export function compiledCatalogues(): Plugin;
