// The meeting page on the page's own fakes (a room manager that records, the real realtime
// services on a fake socket, the real meeting state), for its layout at each width (`__meeting`);
// its panels and overlays alone are in ./panels.tsx (`__panels`).
import { MeetingPage } from '../../app/pages/meeting/meeting_page';
import { meetingPageBed } from '../../app/pages/meeting/testing/meeting_page_fakes';
import { showTestPage } from '../test_page_root';
import './panels';
import '../../app/theme/global.css';

declare global {
  interface Window {
    __meeting?: { open(width: number, role: 'host' | 'participant' | 'audience'): void };
  }
}

window.__meeting = {
  open: (width, role) => {
    const t = meetingPageBed(
      { title: '产品周会', type: role === 'audience' ? 1 : 0, isCreator: role === 'host' },
      { permissions: async () => 'declined' },
    );
    t.rtc.remotes('u_lisi', 'u_alice', 'u_zhangsan');
    t.rtc.displayNames.next(new Map([['u_alice', 'Alice Chen'], ['u_zhangsan', '张三']]));
    t.rtc.roomMembers.next(new Set(['u_op', 'u_lisi', 'u_alice', 'u_zhangsan']));
    t.rtc.cameraOn.next(false);
    t.state.elapsedSeconds.next(3725);
    showTestPage(<MeetingPage env={t.env} close={() => undefined} />, width, 844);
  },
};
