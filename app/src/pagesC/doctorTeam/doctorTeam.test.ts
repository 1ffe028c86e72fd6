/*
 * Checks how the team page's model turns its query into displayed and dialled values. The
 * manager's number is kept in two forms, masked for display and whole for dialling, and the
 * hotline comes from the configuration.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './doctorTeam';

describe('the medical team', () => {
  it('reads the team from the butler record, masks the manager\'s number and dials it whole', () => {
    const { services } = createFakeServices({ config: { serviceHotline: '400-000-0000' } });
    const m = createPage(services);
    m.onLoad({ doctors_name: '李秀兰', organization_name: '江城市妇幼保健院', assistant_name: '陈静', assistant_mobile: '13900001111', ad_expand: 'KV-0012', extra: 'x' });
    // head_pic is absent from the query and comes out as an empty string.
    expect(m.team).toMatchObject({ doctors_name: '李秀兰', assistant_name: '陈静', ad_expand: 'KV-0012', head_pic: '' });
    // The mask keeps the first three and last four digits: 13900001111 is shown as 139****1111.
    expect([m.managerMobileShown, m.managerDial, m.hotline]).toEqual(['139****1111', '13900001111', '400-000-0000']);
  });

  it('offers no call for a number that is not one, nor a hotline that is not set', () => {
    const { services } = createFakeServices({ config: { serviceHotline: 'javascript:x' } });
    const m = createPage(services);
    m.onLoad({ assistant_mobile: '1390000;tel' });
    expect([m.managerDial, m.hotline]).toEqual(['', '']);
  });
});
