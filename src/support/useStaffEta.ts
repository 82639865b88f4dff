import { useScreenController } from '../ui/useScreenController';
import { createStaffEtaController, type StaffEtaState } from './staffEtaController';

/** The desk's answer-time estimate for one screen: `eta`, `saving`, `setOption`, `reload`. */
export function useStaffEta(): StaffEtaState & {
  setOption: (option: string) => Promise<boolean>;
  reload: () => Promise<void>;
} {
  const [state, controller] = useScreenController(createStaffEtaController);
  return { ...state, setOption: controller.setOption, reload: controller.reload };
}
