/**
 * Adds optional build settings to Vite's global ImportMetaEnv; a top-level import or export here
 * would stop that merging.
 */
interface ImportMetaEnv {
  readonly VITE_BRAND_SLOGAN?: string
  readonly VITE_LICENSE_COMPANY?: string
  readonly VITE_LICENSE_ICP?: string
  readonly VITE_LICENSE_ICP_URL?: string
  readonly VITE_LICENSE_TELECOM?: string
  readonly VITE_LICENSE_CREDIT_CODE?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_TRAINER_PHONE?: string
}
