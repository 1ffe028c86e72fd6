// Medicine orders made from collected prescriptions. One order per prescription; money in whole fen.
export const ORDERS_SQL = `
  CREATE TABLE medicine_orders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    prescription_id INTEGER NOT NULL UNIQUE REFERENCES prescriptions(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    status INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    items TEXT NOT NULL,
    payment_id INTEGER REFERENCES payments(id),
    -- The delivery address as it was when the order was confirmed; editing the address later changes no order.
    shr_name TEXT NOT NULL DEFAULT '',
    shr_mobile TEXT NOT NULL DEFAULT '',
    shr_address TEXT NOT NULL DEFAULT '',
    express_company TEXT NOT NULL DEFAULT '',
    express_no TEXT NOT NULL DEFAULT '',
    express_steps TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX medicine_orders_account ON medicine_orders(account_id, status, id);

  -- The shop: partner pharmacies and their over-the-counter goods, priced by the server in whole fen.
  CREATE TABLE shop_stores (id INTEGER PRIMARY KEY, name TEXT NOT NULL, address TEXT NOT NULL);
  CREATE TABLE shop_goods (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES shop_stores(id),
    name TEXT NOT NULL,
    pack_size TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    cost_fen INTEGER NOT NULL,
    pre_type INTEGER NOT NULL,
    content TEXT NOT NULL
  );
  CREATE INDEX shop_goods_store ON shop_goods(store_id, id);
  INSERT INTO shop_stores (id, name, address) VALUES
    (1, '康宁大药房', '河北省邯郸市丛台区中华北大街1号'),
    (2, '仁和药店', '河北省邯郸市邯山区陵园路8号');
  INSERT INTO shop_goods (id, store_id, name, pack_size, price_fen, cost_fen, pre_type, content) VALUES
    (1, 1, '感冒灵颗粒', '10g*9袋', 1590, 1890, 1, '感冒灵颗粒，10g*9袋。请按说明书或在药师指导下使用。'),
    (2, 1, '布洛芬缓释胶囊', '0.3g*20粒', 2250, 2580, 1, '布洛芬缓释胶囊，0.3g*20粒。请按说明书或在药师指导下使用。'),
    (3, 1, '维生素C片', '100mg*100片', 990, 1200, 1, '维生素C片，100mg*100片。请按说明书或在药师指导下使用。'),
    (4, 1, '医用外科口罩', '10只/包', 1280, 1500, 1, '医用外科口罩，10只/包。请按说明书或在药师指导下使用。'),
    (5, 1, '创可贴', '100片', 1650, 1800, 1, '创可贴，100片。请按说明书或在药师指导下使用。'),
    (6, 1, '板蓝根颗粒', '10g*20袋', 1880, 2000, 1, '板蓝根颗粒，10g*20袋。请按说明书或在药师指导下使用。'),
    (7, 1, '电子体温计', '1支', 3900, 4900, 1, '电子体温计，1支。请按说明书或在药师指导下使用。'),
    (8, 2, '蒙脱石散', '3g*10袋', 1420, 1600, 1, '蒙脱石散，3g*10袋。请按说明书或在药师指导下使用。'),
    (9, 2, '复方甘草片', '100片', 860, 1000, 1, '复方甘草片，100片。请按说明书或在药师指导下使用。'),
    (10, 2, '藿香正气水', '10ml*10支', 1250, 1500, 1, '藿香正气水，10ml*10支。请按说明书或在药师指导下使用。'),
    (11, 2, '云南白药气雾剂', '85g+30g', 4680, 5200, 1, '云南白药气雾剂，85g+30g。请按说明书或在药师指导下使用。'),
    (12, 2, '碘伏消毒液', '100ml', 690, 800, 1, '碘伏消毒液，100ml。请按说明书或在药师指导下使用。');
`;
