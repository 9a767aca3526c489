import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

export function compileCatalogue(source: Readonly<Record<string, unknown>>): Record<string, CompiledMessage>;
export function compiledCatalogues(): Plugin;
