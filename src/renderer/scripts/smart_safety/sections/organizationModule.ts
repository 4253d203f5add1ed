// The safety and health organisation chart: four levels, the third split in two branches.
import { html } from '../../markup.js';
import { actionFor, drawSection, type SectionHost } from '../sectionView.js';
import { oneLine, tr } from '../texts.js';

/**
 * Draws the chart as five boxes joined by line elements, from the single organization record of
 * the document. Nothing here is a list, so there are no rows to bind or delete: the admin's edit
 * button asks the host for the organization dialog, and this class itself only reads. Control runs
 * straight through render: read the record, build the boxes with a local helper, draw, then fade
 * in.
 */
export class OrganizationModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    // A document without the record still gets the full chart: each field then reads as undefined,
    // while the badges and labels remain.
    const g = page.getData().organization ?? {};
    // Builds one box. The classes text may hold several names: 'level-3 safety-node' gives the
    // class list org-node level-3 safety-node. The name is run through oneLine here, but info is
    // placed as given, so callers pass their stored values through oneLine first.
    const node = (
      classes: string,
      badgeClass: string,
      badge: string,
      name: unknown,
      info: string,
    ) =>
      html`<div class="org-node ${classes}">
        <span class="node-badge ${badgeClass}">${badge}</span>
        <div class="node-name">${oneLine(name)}</div>
        <div class="node-info">${info}</div>
      </div>`;
    const root = drawSection(
      page,
      {
        title: tr('safety.organization.title', '안전보건조직 체계도'),
        action: actionFor(
          page.getIsAdmin(),
          `📝 ${tr('safety.organization.editStaff', '담당자 수정')}`,
          'organization',
        ),
      },
      html`<div class="detail-card org-container">
        <div class="org-tree">
          ${node(
            'level-1',
            'cso-badge',
            tr('safety.organization.cso', '안전보건경영책임자 (CSO)'),
            g['cso_name'],
            `${tr('safety.organization.email', '이메일')}: ${oneLine(g['cso_email'])}`,
          )}
          <div class="tree-line vertical"></div>
          ${node(
            'level-2',
            'manager-badge',
            tr('safety.organization.safetyManager', '안전보건관리책임자'),
            g['manager_name'],
            `${tr('safety.organization.contactLabel', '연락처')}: ${oneLine(g['manager_contact'])}`,
          )}
          <div class="tree-line vertical-short"></div>
          <div class="tree-line horizontal-split"></div>
          <div class="org-branches">
            <div class="org-branch-left">
              <div class="tree-line vertical-short"></div>
              ${node(
                'level-3 safety-node',
                'safety-badge',
                tr('safety.organization.safetyOfficer', '안전관리자'),
                g['safety_name'],
                oneLine(g['safety_info']),
              )}
            </div>
            <div class="org-branch-right">
              <div class="tree-line vertical-short"></div>
              ${node(
                'level-3 health-node',
                'health-badge',
                tr('safety.organization.healthOfficer', '보건관리자'),
                g['health_name'],
                oneLine(g['health_info']),
              )}
            </div>
          </div>
          <div class="tree-line horizontal-split"></div>
          <div class="tree-line vertical-short"></div>
          ${node(
            'level-4',
            'supervisor-badge',
            tr('safety.organization.supervisor', '관리감독자 / 근로자대표'),
            g['supervisor_name'],
            oneLine(g['supervisor_info']),
          )}
        </div>
      </div>`,
    );
    // drawSection has already wired the back and edit buttons, so the fade is all that is left,
    // and it is skipped when the page is gone.
    if (root) page.triggerFadeIn();
  }
}
