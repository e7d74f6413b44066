/*
 * Types the build-and-serve helpers: the same StackPorts must go to buildApp and startServer,
 * because the built client has those origins fixed in it.
 */
import type { ChildProcess } from 'node:child_process'

export interface StackPorts {
  api: number
  oss: number
  cdn: number
  moderation: number
  host: string
  baseUrl: string
}

export const ROOT: string
export function stackPorts(base: number): StackPorts
export function buildApp(options: {
  dist: string
  ports: StackPorts
  mode?: string
  quiet?: boolean
  manifest?: boolean
  root?: string
}): void
/**
 * `env` is spread last, so it overrides even values derived from `ports`.
 */
export function startServer(options: {
  dist: string
  scratch: string
  ports: StackPorts
  env?: Record<string, string>
  root?: string
}): ChildProcess
/**
 * Polls every 250 ms, for 60 seconds by default.
 */
export function waitForServer(
  child: ChildProcess,
  baseUrl: string,
  timeoutMs?: number,
): Promise<void>
export function stopServer(child: ChildProcess): Promise<void>
