/*
 * Pins the registry to a hand-written table of ids and titles. The registry collects its
 * definitions from the screen.ts files by a glob, so a new, renamed or removed screen makes the
 * first test fail until the table follows. The second test then checks the titles row by row.
 */
import { describe, expect, it } from 'vitest';
import { screens, titleOf } from './registry';

/** Every screen id with the document title it carries (and its frame is named by). */
const TITLES: Array<[string, string]> = [
  ['TV', 'Tenvora师傅'],
  ['fault', 'Tenvora师傅'],
  ['home', 'Tenvora师傅'],
  ['index', 'Tenvora师傅'],
  ['welcome', 'Tenvora师傅'],
  ['personal-center', 'Tenvora师傅'],
  ['about_us', '关于Tenvora'],
  ['abouttnv', '关于我们'],
  ['known', '用户须知'],
  ['third_party', '第三方'],
  ['master_agreement', 'Tenvora用户注册协议'],
  ['service_userservice', '用户服务协议'],
  ['service_userknown', '用户使用须知'],
  ['service_useruse', '用户端使用流程'],
  ['service_userpayment', '用户费用、结算、支付问题'],
  ['install', '产品安装'],
  ['maintain', '订单详情'],
  ['tjcg', '维修订单'],
  ['tjcg2', '安装订单'],
  ['dingdan', '服务订单'],
  ['azdingdan', '安装订单'],
  ['master_order_details', '订单详情'],
  ['install_order_details', '订单详情'],
  ['order_confirm1', '订单确认'],
  ['order_confirm2', '订单确认'],
  ['order_status_alert', '订单状态'],
  ['yhdp', '用户点评'],
  ['complain', '投诉'],
  ['coupon', '优惠券'],
  ['set_coupon', '优惠券'],
  ['guaset_coupon', '优惠券'],
  ['fk', '订单付款'],
  ['order-pay-success', '付款成功'],
  ['pay-success', '付款成功'],
  ['qianb', '钱包'],
  ['zhcz', '充值'],
  ['yemx', '余额明细'],
  ['weibi', '我的积分'],
  ['jfmx', '积分明细'],
  ['guarantee_index', '家庭家用电器全保'],
  ['guarantee_img', '家庭全保价格表'],
  ['guarantee_select', '选择您需要保修的电器'],
  ['guarantee_amount', '选择您保修的电器的数量'],
  ['guarantee_pay', '套餐总价'],
  ['guarantee_cashier', '订单付款'],
  ['guarantee_myorder', '我的电器全保订单'],
  ['guarantee_order_details', '全保订单详情'],
  ['order_add_appliance', '订单加保'],
  ['order_select_master', '选择师傅'],
  ['order_contect_service', '联系服务'],
  ['store/store', '商城'],
  ['slide-goods-box', '商品详情'],
  ['spfk', '商品信息'],
  ['spdingdan', '商品订单'],
  ['shop_order_details', '商品列表'],
  ['shop_comment', '商品点评'],
  ['login', '登录'],
  ['quick-reg', '手机注册'],
  ['forget-psw', '忘记密码'],
  ['xgmm', '修改密码'],
  ['setting', '设置'],
  ['edit-nickname', '更改昵称'],
  ['xxzx', '消息中心'],
  ['edit-address', '选择服务地址'],
  ['add-address', '添加服务地址'],
  ['update_address', '修改服务地址'],
];

describe('screen titles', () => {
  it('names every screen id, and no other', () => {
    // Both sides are sorted because the glob's order is not the table's. `screens` is a map, so
    // two definitions sharing an id would appear here as one key, while an id listed twice in the
    // table would fail.
    expect(TITLES.map(([id]) => id).sort()).toEqual([...screens.keys()].sort());
  });

  it.each(TITLES)('titles %s "%s"', (id, title) => {
    // `titleOf` answers 'Tenvora师傅' for an unknown id too, so for rows with that title it is the
    // id comparison above that proves the screen is registered.
    expect(titleOf(id)).toBe(title);
  });
});
