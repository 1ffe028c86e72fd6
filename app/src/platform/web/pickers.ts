// Mounts the picker sheet on demand and resolves with the choice; loaded only when a picker first opens,
// and the region list only when a region picker does.
import { createApp, h } from 'vue';
import type { PickerColumnOption } from '../types';
import PickerSheet from './PickerSheet.vue';

export interface PickerRequest {
  mode: 'one' | 'date' | 'region';
  title: string;
  columns?: PickerColumnOption[];
  value?: string | number;
  min?: string;
  max?: string;
}

export async function openPicker(req: PickerRequest): Promise<PickerColumnOption[] | null> {
  const areaList = req.mode === 'region' ? (await import('@vant/area-data')).areaList : undefined;
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(PickerSheet, {
          ...req,
          areaList,
          onDone: (result: PickerColumnOption[] | null) => {
            resolve(result);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
