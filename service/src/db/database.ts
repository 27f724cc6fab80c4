import type { DeviceTables } from '../devices/tables';
import type { GroupTables } from '../groups/tables';
import type { MemoryTables } from '../memory/tables';
import type { SocialTables } from '../social/tables';
import type { MarketTables } from '../market/tables';
import type { OfficeTables } from '../office/tables';
import type { OrderTables } from '../orders/tables';
import type { DietTables } from '../diet/tables';
import type { VoiceTables } from '../voice/tables';
import type { UsageTables } from '../usage/tables';
import type { AccountTables, ChatTables, ServiceTables } from './tables';

/**
 * Every table of the service. A feature keeps its tables' row types in its own file
 * (`export interface DietTables { diet_logs: DietLogsTable }`) and adds that interface here.
 */
export interface Database extends AccountTables, ChatTables, ServiceTables, MarketTables, OrderTables, DeviceTables, OfficeTables, GroupTables, MemoryTables, SocialTables, DietTables, VoiceTables, UsageTables {}
