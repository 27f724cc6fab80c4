// Product texts, licence footer values and contacts; the build settings (VITE_*) override the defaults.
const env = import.meta.env

export function setting(value: string | undefined, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : ''
  return v || fallback
}

const slogan = setting(env.VITE_BRAND_SLOGAN, '一个智能体，照顾全家人')

export const BRAND = {
  name: 'Davov',
  logoName: 'Davov',
  nameShort: 'Davov',
  headline: '家庭超级智能体平台',
  slogan,
  hook: slogan,
  subSlogan: '国标考核 · 智能匹配 · 家庭记忆 · vu眼镜',
  assistantName: 'Davov家庭超级智能体',
} as const

// The web build draws the brand art from its SVG (a few KB instead of tens), a mini-program from the PNG.
let ART = 'png'
// #ifdef H5
ART = 'svg'
// #endif

/** Images supplied with the app (scripts/render-brand-art.mjs). */
export const IMAGES = {
  logo: `/static/logo.${ART}`,
  robot: `/static/robot.${ART}`,
  mascot: `/static/mascot.${ART}`,
} as const

export interface LicenseRow {
  label: string
  value: string
  /** Address opened when the row is tapped; empty for plain rows. */
  link: string
}

export interface LicenseInfo {
  title: string
  company: string
  rows: LicenseRow[]
  note: string
}

export const LICENSE: LicenseInfo = {
  title: '经营证照信息',
  company: setting(env.VITE_LICENSE_COMPANY, '衢州Davov智能科技有限公司'),
  rows: [
    {
      label: 'ICP备案号',
      value: setting(env.VITE_LICENSE_ICP, '浙ICP备2025000000号-1'),
      link: setting(env.VITE_LICENSE_ICP_URL, 'https://beian.miit.gov.cn/'),
    },
    { label: '增值电信业务经营许可证', value: setting(env.VITE_LICENSE_TELECOM, '浙B2-20250000'), link: '' },
    { label: '统一社会信用代码', value: setting(env.VITE_LICENSE_CREDIT_CODE, '91330800MA2D000000'), link: '' },
  ],
  note: 'AI 生成内容仅供参考，不替代医疗、法律等专业意见',
}

export const CONTACT = {
  phone: setting(env.VITE_CONTACT_PHONE, '400-000-0000'),
  email: setting(env.VITE_CONTACT_EMAIL, 'service@davov.example'),
  /** Shown after "培训老师" on the learning sign-up rows. */
  trainerPhone: setting(env.VITE_TRAINER_PHONE, '0570-0000000'),
} as const
