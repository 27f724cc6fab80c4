/*
 * Reads and creates supply, demand and learning records, and fetches guides, standards and
 * recommendations around them, all through the shared request client. The list calls build their
 * query with filterQuery, while single records are addressed by an encoded id in the path. Answers
 * are typed but not checked, so the optional fields and index signatures tell callers what they
 * cannot rely on. Errors of the client reach the caller unchanged.
 */
import { request } from './client'

type Obj = Record<string, unknown>

export interface SupplyListing {
  id: number
  display_name?: string
  roles?: string
  city?: string
  skills_summary?: string
  resume_text?: string
  score_overall?: number
  /**
   * Further fields are accepted but typed unknown, so they have to be narrowed before use.
   */
  [key: string]: unknown
}

export interface DemandRecord {
  id: number
  title?: string
  service_types?: string
  city?: string
  area?: string
  household_notes?: string
  schedule_text?: string
  budget_text?: string
  share_url?: string
  moments_copy?: string
  [key: string]: unknown
}

export interface LearnRecord {
  id: number
  target_skills?: string
  preferred_certs?: string
  city?: string
  note?: string
  contact_phone?: string
  [key: string]: unknown
}

export interface AssessInvite {
  moments_copy?: string
  share_url?: string
  [key: string]: unknown
}

export interface ServiceFilter {
  city?: string
  role?: string
}

export interface RecommendAnswer {
  matches?: Obj[]
  [key: string]: unknown
}

/** "?city=…&role=…" with only the parts the filter has, or the empty text. */
export function filterQuery(filter: ServiceFilter = {}, keys: (keyof ServiceFilter)[] = ['city', 'role']): string {
  // Parts follow the order of keys, not of the filter. Values that are not text or are empty are
  // dropped: { city: 'A B', role: '' } gives "?city=A%20B".
  const parts = keys
    .filter((k) => typeof filter[k] === 'string' && filter[k] !== '')
    .map((k) => `${k}=${encodeURIComponent(String(filter[k]))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

export function listServiceSupply(filter: ServiceFilter = {}): Promise<SupplyListing[]> {
  return request(`/service/supply${filterQuery(filter)}`)
}

export function listServiceDemands(filter: ServiceFilter = {}): Promise<DemandRecord[]> {
  // Only the city is passed on. A role in the filter is ignored without an error, and the same
  // holds for the learning list.
  return request(`/service/demands${filterQuery(filter, ['city'])}`)
}

export function listServiceLearn(filter: ServiceFilter = {}): Promise<LearnRecord[]> {
  return request(`/service/learn${filterQuery(filter, ['city'])}`)
}

export function getAssessInvite(): Promise<AssessInvite> {
  return request('/service/public/assess-invite')
}

export function createServiceDemand(body: Obj): Promise<DemandRecord> {
  return request('/service/demands', { method: 'POST', data: body })
}

export function createServiceSupply(body: Obj): Promise<SupplyListing> {
  return request('/service/supply', { method: 'POST', data: body })
}

export function createServiceLearn(body: Obj): Promise<LearnRecord> {
  return request('/service/learn', { method: 'POST', data: body })
}

export function listOccupations(): Promise<unknown> {
  return request('/service/occupations')
}

export function getCertGuide(role = ''): Promise<unknown> {
  // With an empty role the "?" goes too, so the path stays bare.
  return request(`/service/certs/guide${role ? `?role=${encodeURIComponent(role)}` : ''}`)
}

export function getServiceDemand(id: number): Promise<DemandRecord> {
  return request(`/service/demands/${encodeURIComponent(String(id))}`)
}

export function getServiceSupply(id: number): Promise<Obj> {
  return request(`/service/supply/${encodeURIComponent(String(id))}`)
}

export function recommendServiceWorkers(demandId: number, limit = 3): Promise<RecommendAnswer> {
  // A POST although it only asks for matches: the demand id and the limit, 3 unless given, travel
  // in the body.
  return request('/service/recommend', { method: 'POST', data: { demand_id: demandId, limit } })
}

export function getAssessmentStandards(packId?: string): Promise<Obj> {
  // A missing or empty pack id asks without the parameter, which leaves the choice of standards to
  // the service.
  return request(`/service/public/assessment-standards${packId ? `?pack_id=${encodeURIComponent(packId)}` : ''}`)
}

export function getPublicDemand(id: number): Promise<Obj> {
  // A separate path from getServiceDemand, and its answer is a plain record, so callers cannot
  // count on the DemandRecord fields.
  return request(`/service/public/demands/${encodeURIComponent(String(id))}`)
}

export function getPublicSupply(id: number): Promise<Obj> {
  return request(`/service/public/supply/${encodeURIComponent(String(id))}`)
}
