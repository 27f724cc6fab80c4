import type { Config } from '../config';
import { createLocalEngine } from './local';
import { createOpenAiEngine } from './openai';
import type { Engine } from './types';

export type { Engine, EngineEvent, EngineImage, EngineSession, HistoryMessage, TrajectoryStep } from './types';
export { EngineError } from './types';

const engines = new WeakMap<Config, Engine>();

/** The assistant engine of a service: the configured provider, else the local engine. */
export function engineFor(config: Config): Engine {
  let engine = engines.get(config);
  if (!engine) {
    engine = config.chat.llm ? createOpenAiEngine(config.chat.llm) : createLocalEngine({ paceMs: config.chat.paceMs });
    engines.set(config, engine);
  }
  return engine;
}

/** Puts another engine behind a service's chat (tests, or a feature that brings its own). */
export function useEngine(config: Config, engine: Engine): void {
  engines.set(config, engine);
}
