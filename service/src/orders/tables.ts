/*
 * Describes the order, order event and address tables to Kysely, which checks queries against
 * these types; nothing here runs or creates a table.
 */
import type { ColumnType, Generated } from 'kysely';
import type { OrderState } from './states';

/**
 * Reading gives `T`, an insert may leave the column out, and an update has to supply a `T`.
 */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type IsoTime = Defaulted<string>;

/** Money in integer cents; the answers give yuan. */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  order_type: string;
  poi_name: string;
  items: string;
  item_cents: number;
  delivery_fee_cents: number;
  /** item + fee */
  amount_cents: number;
  delivery_address: Defaulted<string>;
  delivery_city: Defaulted<string>;
  status: Defaulted<OrderState>;
  /**
   * Null until a payment mode is recorded; `createOrder` leaves it out.
   */
  payment_mode: string | null;
  feedback: Defaulted<string>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  /**
   * A plain string rather than `OrderAction`, because the log also holds `create`.
   */
  action: string;
  /**
   * The state after the action, not the one it started from.
   */
  status: OrderState;
  note: Defaulted<string>;
  created_at: IsoTime;
}

export interface UserAddressesTable {
  id: Generated<number>;
  user_id: number;
  label: Defaulted<string>;
  contact_name: Defaulted<string>;
  contact_phone: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
  detail: Defaulted<string>;
  /** 0 or 1 */
  is_default: Defaulted<number>;
  created_at: IsoTime;
}

export interface OrderTables {
  orders: OrdersTable;
  order_events: OrderEventsTable;
  user_addresses: UserAddressesTable;
}
