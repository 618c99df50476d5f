/**
 * The page side of view tests: the real page units, drawn on request into the document under the same policy as
 * the app's page, with the bridge the test installed. Each call draws synchronously, so the test sees the result.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgentPage } from '../AgentPage.tsx';
import { App } from '../App.tsx';
import { ApprovalModePicker } from '../ApprovalModePicker.tsx';
import type { ChatOpenParams } from '../AppShell.tsx';
import { useApprovalsFeed } from '../approvalsFeed.ts';
import { BridgeContext, bridge } from '../bridgeAccess.ts';
import type { AccountInfo } from '../bridgeTypes.ts';
import { ChatPage } from '../ChatPage.tsx';
import { CodePage } from '../CodePage.tsx';
import { CustomizePage, type CustomizeTab } from '../CustomizePage.tsx';
import { MarkdownView } from '../MarkdownView.tsx';
import { QuickBox, type QuickBridge } from '../QuickBox.tsx';
import { RecentTasksPage } from '../RecentTasksPage.tsx';
import { SchedulesPage } from '../SchedulesPage.tsx';
import { WorkspacesPage } from '../WorkspacesPage.tsx';
import '../page.css';

type Props = Record<string, unknown>;

/** A task screen with the shell's one approvals feed, as the shell hands it down. */
function WithApprovals({ view, props }: { view: 'agent' | 'tasks'; props: Props }) {
  const feed = useApprovalsFeed(bridge());
  const shared = {
    account: props.account as AccountInfo,
    model: String(props.model ?? ''),
    approvals: feed.approvals,
    decide: feed.decide,
  };
  return view === 'agent' ? (
    <AgentPage {...shared} />
  ) : (
    <RecentTasksPage
      {...shared}
      openTaskId={(props.openTaskId as string | undefined) ?? null}
      onOpened={() => document.body.setAttribute('data-opened', 'yes')}
    />
  );
}

const inViewArea = (child: ReactNode) => (
  <BridgeContext.Provider value={bridge()}>
    <main className="view-area" style={{ height: '100vh' }}>
      {child}
    </main>
  </BridgeContext.Provider>
);

const views: Record<string, (props: Props) => ReactNode> = {
  app: () => <App velmorik={bridge()} />,
  markdown: (props) => (
    <BridgeContext.Provider value={bridge()}>
      <main className="thread">
        <MarkdownView text={String(props.text ?? '')} />
      </main>
    </BridgeContext.Provider>
  ),
  chat: (props) => (
    <BridgeContext.Provider value={bridge()}>
      <main className="view-area" style={{ height: '100vh' }}>
        <ChatPage
          account={props.account as AccountInfo}
          model={String(props.model ?? '')}
          open={(props.open ?? {}) as ChatOpenParams}
          approvals={[]}
          decide={() => {}}
        />
      </main>
    </BridgeContext.Provider>
  ),
  schedules: (props) => (
    <BridgeContext.Provider value={bridge()}>
      <main className="view-area" style={{ height: '100vh' }}>
        <SchedulesPage
          model={String(props.model ?? '')}
          openTask={(taskId) => document.body.setAttribute('data-opened-task', taskId)}
          show={(view) => document.body.setAttribute('data-shown-view', view)}
        />
      </main>
    </BridgeContext.Provider>
  ),
  agent: (props) => inViewArea(<WithApprovals view="agent" props={props} />),
  tasks: (props) => inViewArea(<WithApprovals view="tasks" props={props} />),
  workspaces: () => inViewArea(<WorkspacesPage />),
  code: () => inViewArea(<CodePage />),
  customize: (props) => (
    <BridgeContext.Provider value={bridge()}>
      <main className="view-area" style={{ height: '100vh' }}>
        <CustomizePage
          model={String(props.model ?? '')}
          start={(props.start ?? 'connectors') as CustomizeTab}
          onTry={(name, instructions) => {
            const tried = (window as unknown as { tried?: unknown[] }).tried ?? [];
            tried.push({ name, instructions });
            (window as unknown as { tried: unknown[] }).tried = tried;
          }}
        />
      </main>
    </BridgeContext.Provider>
  ),
  quick: () => <QuickBox quick={(window as unknown as { quick: QuickBridge }).quick} />,
  modePickers: () => (
    <BridgeContext.Provider value={bridge()}>
      <main>
        <ApprovalModePicker onProblem={(text) => document.body.setAttribute('data-problem', text)} />
        <ApprovalModePicker onProblem={() => {}} />
      </main>
    </BridgeContext.Provider>
  ),
};

const root = createRoot(document.getElementById('root')!);
let current: { name: string; props: Props } = { name: '', props: {} };

const harness = {
  mount(name: string, props: Props = {}) {
    current = { name, props };
    // Views drawn without the app take the computer's light or dark look, as the app's default does.
    if (name !== 'app')
      document.documentElement.dataset.theme = matchMedia('(prefers-color-scheme: light)').matches
        ? 'light'
        : 'dark';
    flushSync(() => root.render(views[name]!(props)));
  },
  /** Draws the mounted view again with changed props, as a parent would. */
  update(props: Props) {
    current = { name: current.name, props: { ...current.props, ...props } };
    flushSync(() => root.render(views[current.name]!(current.props)));
  },
  /** Runs `work` and draws what it changed before returning, so a timing sees the whole drawing. */
  flush(work: () => void) {
    flushSync(work);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.documentElement.dataset.harness = 'ready';
