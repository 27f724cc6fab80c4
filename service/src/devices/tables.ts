import type { Generated } from 'kysely';

/** The latest heartbeat of one kind of device of a user; `last_seen` in epoch milliseconds. */
export interface DeviceEndpointsTable {
  id: Generated<number>;
  user_id: number;
  device_type: string;
  client: string;
  model: string;
  platform: string;
  app_version: string;
  screen_size: string;
  last_seen: number;
}

export interface HealthEventsTable {
  id: Generated<number>;
  user_id: number;
  device_type: string;
  event_type: string;
  severity: 'info' | 'warn' | 'critical';
  value: string;
  message: string;
  created_at: number;
}

/** What the assistant added to a user's shopping list; one row per name and member, `updated_at` orders it. */
export interface ShoppingItemsTable {
  id: Generated<number>;
  user_id: number;
  item_name: string;
  member: string;
  created_at: number;
  updated_at: number;
}

export interface DeviceTables {
  device_endpoints: DeviceEndpointsTable;
  health_events: HealthEventsTable;
  shopping_items: ShoppingItemsTable;
}
