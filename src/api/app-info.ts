import { request } from './client'

export interface Release {
  versionName: string
  versionCode: number
  title?: string
  updatedAt?: string
  summary?: string
  highlights?: string[]
}

export interface ReleaseList {
  releases: Release[]
  updatedAt?: string
}

export function getAppChangelog(): Promise<ReleaseList> {
  return request<ReleaseList>('/app/releases')
}

/** The version record as the service answers it; the update checker reads the same record on its own. */
export function getAppVersion(): Promise<Record<string, unknown>> {
  return request<Record<string, unknown>>('/app/version')
}
