// What the shared parts of the two disease-description screens read from either screen's model.
import type { HistoryItem, HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import type { DescPictures } from './descPictures';
import type { DescRecord, Id } from './descRecord';

export interface DescFormModel {
  record: DescRecord;
  pictures: DescPictures;
  pastList: HistoryItem[];
  allergyList: HistoryItem[];
  inputDesc(text: string): void;
  setDuration(code: Id): void;
  choosePictures(): Promise<void>;
  removePhoto(index: number): void;
  onHistory(kind: 'past' | 'allergy', r: HistoryReport): void;
}
