// Complaint sent page: the filed reason and the way back to the home or messages tab.
import { computed } from 'vue'
import { links } from '@/router/links'
import type { Ports } from '@/shell/ports'
import { reasonTitle } from './complaint.logic'

export function createComplaintSentPage(deps: Pick<Ports, 'app' | 'nav'>) {
  const { app, nav } = deps
  return {
    reason: computed(() => reasonTitle(app.complaintReason)),
    toHome: () => nav.switchTab(links.home()),
    toMessages: () => nav.switchTab(links.messages()),
  }
}
