import * as fc from 'fast-check';

import {
  DASHBOARD,
  normalised,
  pathOf,
  places,
  validRecord,
  withValueAt,
  wrongValue,
  type Json,
  type JsonRecord,
} from '../../test/support/record_schema';
import { DashboardModel, Order } from './dashboard_model';
import { ModelReadError } from './json_reader';

const order = (id: string, title: string): JsonRecord => ({
  id_order: `70${id}`,
  id_post: id,
  price: '1200000',
  status_pay: '1',
  title_post: title,
  summary_text: 'دوره‌ای برای شروع',
  image_src: `https://school.example/img/${id}.png`,
  status_pay_text: 'پرداخت شده',
});

const dashboard: JsonRecord = {
  wallet_inventory: '250000',
  first_name: 'سارا',
  last_name: 'احمدی',
  cource_order: [
    order('101', 'زبان انگلیسی مقدماتی'),
    order('102', 'مکالمه روزمره'),
    order('103', 'گرامر'),
  ],
  total_cource_order: 3,
  class_order: [order('201', 'کلاس آنلاین')],
  total_class_order: 1,
};

/** The error a reading fails with (or a test failure when it succeeds or fails otherwise). */
function readError(value: unknown): ModelReadError {
  try {
    DashboardModel.fromJson(value, 'data');
  } catch (err) {
    if (err instanceof ModelReadError) return err;
    throw err;
  }
  throw new Error('the dashboard was read');
}

describe('DashboardModel.fromJson', () => {
  it('reads every member and keeps the orders in the order sent', () => {
    const d = DashboardModel.fromJson({ ...dashboard, unknown_key: 5 }, 'data');
    expect([
      d.wallet_inventory,
      d.first_name,
      d.last_name,
      d.total_cource_order,
      d.total_class_order,
    ]).toEqual(['250000', 'سارا', 'احمدی', 3, 1]);
    expect(d.cource_order?.map((o) => o.id_post)).toEqual(['101', '102', '103']);
    expect(d.cource_order?.[1]).toEqual(Object.assign(new Order(), order('102', 'مکالمه روزمره')));
    expect(d.class_order?.map((o) => o.title_post)).toEqual(['کلاس آنلاین']);
  });

  it('a dashboard never read has every member null, lists too', () => {
    const d = new DashboardModel();
    expect(Object.values(d)).toEqual(Array(7).fill(null));
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('a list that is %s reads as an empty list', (_, list) => {
    for (const key of ['cource_order', 'class_order']) {
      const d = DashboardModel.fromJson(withValueAt(dashboard, [key], list as Json | undefined));
      expect(d[key as 'cource_order' | 'class_order']).toEqual([]);
    }
  });

  it('members absent or null read as null, an order without members too', () => {
    const d = DashboardModel.fromJson({ first_name: null, cource_order: [{}] });
    expect([
      d.wallet_inventory,
      d.first_name,
      d.last_name,
      d.total_cource_order,
      d.total_class_order,
    ]).toEqual(Array(5).fill(null));
    expect(Object.values(d.cource_order![0])).toEqual(Array(8).fill(null));
  });

  it.each<[string, string, Json]>([
    [
      'a price as a number',
      'data.cource_order[1].price',
      withValueAt(dashboard, ['cource_order', 1, 'price'], 1200000),
    ],
    [
      'an id as a number',
      'data.class_order[0].id_post',
      withValueAt(dashboard, ['class_order', 0, 'id_post'], 201),
    ],
    [
      'a payment status as true',
      'data.cource_order[2].status_pay',
      withValueAt(dashboard, ['cource_order', 2, 'status_pay'], true),
    ],
    ['a name as a list', 'data.first_name', withValueAt(dashboard, ['first_name'], ['سارا'])],
    [
      'a wallet as an object',
      'data.wallet_inventory',
      withValueAt(dashboard, ['wallet_inventory'], { amount: '1' }),
    ],
    [
      'a total as digits in text',
      'data.total_cource_order',
      withValueAt(dashboard, ['total_cource_order'], '3'),
    ],
    [
      'a total with a fraction',
      'data.total_class_order',
      withValueAt(dashboard, ['total_class_order'], 1.5),
    ],
    [
      'the orders as an object',
      'data.cource_order',
      withValueAt(dashboard, ['cource_order'], { 0: order('101', 'x') }),
    ],
    ['the orders as text', 'data.class_order', withValueAt(dashboard, ['class_order'], '')],
    [
      'an order that is text',
      'data.cource_order[1]',
      withValueAt(dashboard, ['cource_order', 1], '102'),
    ],
    [
      'an order that is null',
      'data.class_order[0]',
      withValueAt(dashboard, ['class_order', 0], null),
    ],
    [
      'an order that is a list',
      'data.cource_order[0]',
      withValueAt(dashboard, ['cource_order', 0], [order('101', 'x')]),
    ],
    ['data that is a list', 'data', [dashboard]],
    ['data that is null', 'data', null],
    ['data that is text', 'data', '{}'],
  ])('%s makes the whole dashboard unreadable, named at %s', (_, path, value) => {
    const err = readError(value);
    expect(err.path).toBe(path);
    expect(err.message).toContain(path);
  });

  it.each<[string, [(string | number)[], Json][], string]>([
    [
      'a member before the orders',
      [
        [['cource_order', 0, 'price'], 5],
        [['last_name'], 5],
      ],
      'data.last_name',
    ],
    [
      'an earlier member of the same order',
      [
        [['cource_order', 1, 'image_src'], 5],
        [['cource_order', 1, 'id_order'], 5],
      ],
      'data.cource_order[1].id_order',
    ],
    [
      'an earlier order',
      [
        [['cource_order', 2, 'id_order'], 5],
        [['cource_order', 0, 'status_pay_text'], 5],
      ],
      'data.cource_order[0].status_pay_text',
    ],
    [
      'the course orders before the class orders',
      [
        [['class_order', 0, 'id_order'], 5],
        [['total_cource_order'], 'x'],
      ],
      'data.total_cource_order',
    ],
  ])('with two bad values the error names the first one read: %s', (_, changes, path) => {
    const value = changes.reduce<Json>((v, [at, bad]) => withValueAt(v, at, bad), dashboard);
    expect(readError(value).path).toBe(path);
  });

  it('without a base the path starts at the member', () => {
    expect(() =>
      DashboardModel.fromJson(withValueAt(dashboard, ['cource_order', 0, 'price'], 1)),
    ).toThrow(expect.objectContaining({ path: 'cource_order[0].price' }));
  });
});

describe('toJson', () => {
  it('writes the seven members in order, each order with its eight members in order', () => {
    const out = DashboardModel.fromJson(dashboard).toJson();
    expect(JSON.stringify(out)).toBe(JSON.stringify(dashboard));
  });

  it('an absent "class_order" is written as an empty list; absent and null members as null', () => {
    const { class_order: _, ...noClasses } = dashboard;
    const read = DashboardModel.fromJson({
      ...noClasses,
      first_name: null,
      total_class_order: undefined,
      cource_order: [{ id_post: '101' }],
    });
    expect(read.toJson()).toEqual({
      wallet_inventory: '250000',
      first_name: null,
      last_name: 'احمدی',
      cource_order: [
        {
          id_order: null,
          id_post: '101',
          price: null,
          status_pay: null,
          title_post: null,
          summary_text: null,
          image_src: null,
          status_pay_text: null,
        },
      ],
      total_cource_order: 3,
      class_order: [],
      total_class_order: null,
    });
    expect(Object.keys(read.toJson())).toEqual(DASHBOARD.map(([k]) => k));
  });

  it('a dashboard never read is written with empty lists', () => {
    expect(new DashboardModel().toJson()).toEqual({
      wallet_inventory: null,
      first_name: null,
      last_name: null,
      cource_order: [],
      total_cource_order: null,
      class_order: [],
      total_class_order: null,
    });
  });

  it('Order.toJson keeps nulls and reads back to the same order', () => {
    const o = Order.fromJson({ id_post: '101', title_post: 'زبان', price: null });
    expect(Object.entries(o.toJson())).toEqual([
      ['id_order', null],
      ['id_post', '101'],
      ['price', null],
      ['status_pay', null],
      ['title_post', 'زبان'],
      ['summary_text', null],
      ['image_src', null],
      ['status_pay_text', null],
    ]);
    expect(Order.fromJson(o.toJson())).toEqual(o);
  });
});

describe('any input', () => {
  /** Reads `value`; anything thrown other than ModelReadError fails the property. */
  function readsOrRefuses(value: unknown): DashboardModel | ModelReadError {
    try {
      return DashboardModel.fromJson(value, 'data');
    } catch (err) {
      if (err instanceof ModelReadError) return err;
      throw err;
    }
  }

  it('random JSON is read or refused with ModelReadError, nothing else', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => void readsOrRefuses(value)),
      { numRuns: 500 },
    );
  });

  it('a valid dashboard with any JSON value put anywhere in it is read or refused with ModelReadError', () => {
    const mutated = validRecord(DASHBOARD).chain((d) =>
      fc
        .tuple(fc.constantFrom(...places(d, DASHBOARD)), fc.jsonValue())
        .map(([p, v]) => withValueAt(d, p.at, v)),
    );
    fc.assert(
      fc.property(mutated, (value) => void readsOrRefuses(value)),
      { numRuns: 500 },
    );
  });

  it('one value of the wrong type anywhere fails the reading with its path', () => {
    const mutated = validRecord(DASHBOARD).chain((d) =>
      fc.constantFrom(...places(d, DASHBOARD)).chain((p) =>
        (p.kind === 'required' ? fc.constant(null) : wrongValue[p.kind]).map((bad) => ({
          value: withValueAt(d, p.at, bad),
          path: pathOf(p.at, 'data'),
        })),
      ),
    );
    fc.assert(
      fc.property(mutated, ({ value, path }) => {
        const result = readsOrRefuses(value);
        expect(result).toBeInstanceOf(ModelReadError);
        expect((result as ModelReadError).path).toBe(path);
      }),
      { numRuns: 500 },
    );
  });

  it('a valid dashboard reads and writes back as itself, normalised', () => {
    fc.assert(
      fc.property(validRecord(DASHBOARD), (d) => {
        const out = DashboardModel.fromJson(d, 'data').toJson();
        expect(JSON.stringify(out)).toBe(JSON.stringify(normalised(d, DASHBOARD)));
        expect(DashboardModel.fromJson(out).toJson()).toEqual(out);
      }),
      { numRuns: 300 },
    );
  });
});
