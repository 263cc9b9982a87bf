import { asObject, readInt, readList, readText, type JsonObject } from './json_reader';

const ORDER_KEYS = [
  'id_order',
  'id_post',
  'price',
  'status_pay',
  'title_post',
  'summary_text',
  'image_src',
  'status_pay_text',
] as const;

type OrderKey = (typeof ORDER_KEYS)[number];

/** One course or class order of the dashboard; every member is text, kept as read. */
export class Order {
  id_order: string | null = null;
  id_post: string | null = null;
  price: string | null = null;
  status_pay: string | null = null;
  title_post: string | null = null;
  summary_text: string | null = null;
  image_src: string | null = null;
  status_pay_text: string | null = null;

  /** Throws `ModelReadError` on a member that is not text. */
  static fromJson(map: JsonObject, path = ''): Order {
    const order = new Order();
    for (const key of ORDER_KEYS) order[key] = readText(map, key, path);
    return order;
  }

  toJson(): Record<OrderKey, string | null> {
    const out = {} as Record<OrderKey, string | null>;
    for (const key of ORDER_KEYS) out[key] = this[key];
    return out;
  }
}

/** The student's dashboard: who they are and what they ordered. */
export class DashboardModel {
  wallet_inventory: string | null = null;
  first_name: string | null = null;
  last_name: string | null = null;
  /** null only on a dashboard never read; a read one has a list (empty when absent). */
  cource_order: Order[] | null = null;
  total_cource_order: number | null = null;
  class_order: Order[] | null = null;
  total_class_order: number | null = null;

  /** Throws `ModelReadError` naming the first value of the wrong type. */
  static fromJson(value: unknown, path = ''): DashboardModel {
    const map = asObject(value, path);
    const d = new DashboardModel();
    d.wallet_inventory = readText(map, 'wallet_inventory', path);
    d.first_name = readText(map, 'first_name', path);
    d.last_name = readText(map, 'last_name', path);
    d.cource_order = readList(map, 'cource_order', path, Order.fromJson, false) ?? [];
    d.total_cource_order = readInt(map, 'total_cource_order', path);
    d.class_order = readList(map, 'class_order', path, Order.fromJson, false) ?? [];
    d.total_class_order = readInt(map, 'total_class_order', path);
    return d;
  }

  toJson(): JsonObject {
    return {
      wallet_inventory: this.wallet_inventory,
      first_name: this.first_name,
      last_name: this.last_name,
      cource_order: (this.cource_order ?? []).map((o) => o.toJson()),
      total_cource_order: this.total_cource_order,
      class_order: (this.class_order ?? []).map((o) => o.toJson()),
      total_class_order: this.total_class_order,
    };
  }
}
