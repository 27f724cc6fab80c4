import type { Generated } from 'kysely';
import type { Defaulted } from '../db/tables';

/** One user's robot webhooks; the addresses carry the robots' keys and are kept sealed (see office/seal.ts). */
export interface OfficeWebhookConfigsTable {
  user_id: number;
  default_channel: Defaulted<'wecom' | 'feishu' | 'both'>;
  /** 0 or 1. */
  enabled: Defaulted<number>;
  wecom_sealed: Defaulted<string>;
  feishu_sealed: Defaulted<string>;
  updated_at: number;
}

export interface WorkLogsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  image_url: string;
  source: string;
  channel: string;
  /** Channels that accepted the push, comma-separated; empty when none did. */
  pushed_to: string;
  created_at: number;
}

export interface OfficeTables {
  office_webhook_configs: OfficeWebhookConfigsTable;
  work_logs: WorkLogsTable;
}
