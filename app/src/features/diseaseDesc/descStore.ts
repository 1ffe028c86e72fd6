// Reading and sending one Diagnosis's description record, and the history catalogue both screens mark it in.
// Failures are told through the screen's toast; the callers keep their own loading and busy flags.
import type { Api } from '../../common/api';
import type { HistoryItem } from '../../components/patientInformationBodyItemSelect/historySelect';
import { failureText, readCatalogue, readRecord, type DescRecord } from './descRecord';

type Toast = (title: string) => void;

interface Catalogue {
  past?: unknown;
  allergy?: unknown;
}

/** The past-condition and allergy catalogues, or null when they could not be read (the client reports that). */
export async function fetchCatalogue(api: Api): Promise<{ past: HistoryItem[]; allergy: HistoryItem[] } | null> {
  try {
    const reply = await api.getMedicalHistory<Catalogue>();
    if (Number(reply.code) !== 200) return null;
    return { past: readCatalogue(reply.data?.past), allergy: readCatalogue(reply.data?.allergy) };
  } catch {
    return null;
  }
}

/** The stored record, or null once the reason has been told. */
export async function fetchRecord(api: Api, diagId: string, toast: Toast): Promise<DescRecord | null> {
  if (diagId === '') {
    toast('问诊信息有误');
    return null;
  }
  try {
    const reply = await api.getProfileInfo(diagId);
    if (Number(reply.code) !== 200) {
      toast(String(reply.msg ?? reply.message ?? ''));
      return null;
    }
    return readRecord(reply.data);
  } catch (e) {
    toast(failureText(e));
    return null;
  }
}

/** Sends the record; false once the reason has been told. */
export async function sendRecord(api: Api, diagId: string, record: Record<string, unknown>, toast: Toast): Promise<boolean> {
  try {
    const reply = await api.saveProfile(diagId, record);
    if (Number(reply.code) === 200) return true;
    toast(String(reply.msg ?? reply.message ?? ''));
  } catch (e) {
    toast(failureText(e));
  }
  return false;
}
