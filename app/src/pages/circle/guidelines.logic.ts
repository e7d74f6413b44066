// Guidelines page: a circle's clauses, numbered from 1.
import { computed, ref } from 'vue'
import type { Ports } from '@/shell/ports'

export function createGuidelinesPage(deps: Pick<Ports, 'governance'>) {
  const circleId = ref('')
  const circle = computed(() => deps.governance.findCircle(circleId.value))
  // An id with no matching circle gives an empty name and no clauses, so the view stays usable
  // without a circle. Index 0 becomes number 1.
  const view = computed(() => ({
    name: circle.value?.name ?? '',
    clauses: (circle.value?.clauses ?? []).map((text, i) => ({ number: i + 1, text })),
  }))
  function onLoad(query: Readonly<Record<string, string>>): void {
    circleId.value = query.id ?? ''
  }
  return { view, onLoad }
}
