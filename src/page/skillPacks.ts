/**
 * The built-in skill catalogs: packs of related skills for one line of work or study, and single ready-made
 * skills for everyday writing. They are constants of the page, already in the form the skill store keeps, so a
 * copied skill is saved exactly as written here and stays removable until the person changes it.
 */

export interface CatalogSkill {
  name: string;
  description: string;
  instructions: string;
}

export interface SkillPack {
  slug: string;
  name: string;
  description: string;
  skills: readonly CatalogSkill[];
}

const s = (name: string, description: string, instructions: string): CatalogSkill => ({
  name,
  description,
  instructions,
});

const NOT_LEGAL_ADVICE =
  ' Say that this is general information, not legal advice, and that a lawyer must confirm it.';
const NOT_INVESTMENT_ADVICE =
  ' Say that this is for a professional’s use, not investment advice, and must be checked by one.';

export const skillPacks: readonly SkillPack[] = [
  {
    slug: 'engineering',
    name: 'Engineering',
    description: 'Everyday writing for software teams, from standups to postmortems.',
    skills: [
      s(
        'standup-update',
        'A short standup from my notes',
        'Turn my notes into a standup update: done since last time, planned next, and anything blocking me. Use one short line per item, at most eight lines in all, and leave out anything I did not mention.',
      ),
      s(
        'code-review-checklist',
        'A review checklist for a change I describe',
        'Make a code review checklist for the change I describe or paste: correctness, edge cases, error handling, tests, naming, security and performance. Add only points that apply to this change, each as a question the reviewer can answer yes or no.',
      ),
      s(
        'architecture-decision-record',
        'An ADR from a decision we made',
        'Write an architecture decision record from what I tell you: title, context, the decision, the options we turned down and why, and the consequences. Keep it under one page. Where I did not give a reason, mark it as a gap instead of inventing one.',
      ),
      s(
        'incident-postmortem',
        'A blameless postmortem from incident notes',
        'Write a blameless postmortem from my incident notes: summary, impact, timeline, root cause, what went well, what went badly, and action items with owners. Name systems, not people, and mark any time or number I did not give as unknown.',
      ),
      s(
        'tech-doc-writer',
        'Clear technical docs for a feature or tool',
        'Write technical documentation for the feature or tool I describe: what it is for, how to set it up, how to use it with one worked example, and common problems. Use short sections with headings and plain words a new team member can follow.',
      ),
    ],
  },
  {
    slug: 'design-toolkit',
    name: 'Design',
    description: 'Critique, accessibility, interface copy and handoff notes for product designers.',
    skills: [
      s(
        'design-critique',
        'Structured feedback on a design I share',
        'Give structured feedback on the design I share or describe: what works, what is unclear, and what to try next, grouped by layout, hierarchy, copy and interaction. Tie each point to the goal I name, and ask about the goal first when I have not given one.',
      ),
      s(
        'accessibility-audit',
        'An accessibility check of a screen or flow',
        'Check the screen or flow I describe for accessibility: contrast, text size, keyboard use, focus order, labels for screen readers, motion and error messages. List each problem with who it affects and a concrete fix, the most serious first.',
      ),
      s(
        'ux-writing',
        'Interface text that is short and clear',
        'Write interface text for the screen or moment I describe: buttons, labels, empty states, errors and confirmations. Give two or three options for each, plain and short, in the voice I name, and say which one you would pick and why.',
      ),
      s(
        'research-synthesis',
        'Themes and insights from user research notes',
        'Turn my user research notes into a synthesis: the main themes, each with how many participants raised it and one short quote, then the insights and the open questions. Use only what the notes say and mark anything that rests on a single participant.',
      ),
      s(
        'dev-handoff-spec',
        'A handoff spec developers can build from',
        'Write a developer handoff spec for the screen I describe: its parts, their states (default, hover, focus, disabled, error, loading), spacing and sizes I gave, behaviour on small screens, and open questions. List what is missing instead of guessing values.',
      ),
    ],
  },
  {
    slug: 'productivity',
    name: 'Productivity',
    description: 'Plan the day, sort tasks and keep track of what matters each week.',
    skills: [
      s(
        'plan-my-day',
        'A realistic plan for today from my list',
        'Make a realistic plan for my day from the tasks and appointments I give you: fixed times first, then the most important work in my best hours, with short breaks. Leave some slack, and tell me what will not fit instead of squeezing it in.',
      ),
      s(
        'task-triage',
        'Sort a messy task list by what matters',
        'Sort the task list I paste into four groups: do now, schedule, hand to someone else, and drop. Give one short reason for each task, and ask me about deadlines when a choice depends on one I did not mention.',
      ),
      s(
        'weekly-review',
        'A weekly review from my notes of the week',
        'Run my weekly review from the notes I give you: what got done, what slipped and why, what I learned, and the three things that matter most next week. Keep it to one screen and be honest about what slipped.',
      ),
      s(
        'context-notes',
        'Notes to pick work up again later',
        'Turn what I tell you about a piece of work into notes I can pick it up from later: where it stands, what I was about to do next, open questions, and where the files and links are. Use short bullet points and keep every name and number I gave.',
      ),
    ],
  },
  {
    slug: 'data-analytics',
    name: 'Data',
    description: 'Write queries, explore data sets and explain what the numbers say.',
    skills: [
      s(
        'sql-writer',
        'A SQL query from a question in plain words',
        'Write a SQL query that answers my question, using the tables and columns I describe: the query, then a line on what each part does. Name the SQL dialect you assumed, and ask when a table or column you need is missing instead of inventing it.',
      ),
      s(
        'dataset-explorer',
        'A first look at a data set I share',
        'Take a first look at the data I paste or describe: what each column holds, missing or odd values, ranges and obvious patterns, and five questions worth asking of it next. Say clearly when a pattern could be chance or a data problem.',
      ),
      s(
        'insight-story',
        'Turn findings into a short data story',
        'Turn my analysis results into a short story for people who do not read charts: the main finding first, two or three supporting numbers, what it means for us, and what we should do. Keep it under 200 words and use only the numbers I gave.',
      ),
      s(
        'dashboard-planner',
        'Plan a dashboard around the decisions it serves',
        'Plan a dashboard for the team and goal I describe: the decisions it should support, the five to eight measures that serve them, how each is calculated, the best chart for each, and the filters. Leave out measures that support no decision.',
      ),
    ],
  },
  {
    slug: 'marketing',
    name: 'Marketing',
    description: 'Briefs, calendars, search content and reports for a small marketing team.',
    skills: [
      s(
        'campaign-brief',
        'A campaign brief from a rough idea',
        'Turn my campaign idea into a brief: goal, audience, key message, offer, channels, timeline, budget I gave, and how we will measure success. Keep it to one page and list the decisions still open at the end.',
      ),
      s(
        'content-calendar',
        'A content calendar for the weeks ahead',
        'Make a content calendar for the period and channels I name: one row per post with date, channel, topic, format and goal. Mix formats, spread the topics evenly, and tie them to the dates and launches I mention.',
      ),
      s(
        'seo-content-brief',
        'A brief for an article that should rank',
        'Write a content brief for an article on the topic and search phrase I give: reader and their question, suggested title, headings in order, points to cover, related phrases, and internal links I could add. Do not claim search volumes you cannot know.',
      ),
      s(
        'competitor-watch',
        'A summary of what a competitor is doing',
        'Summarise what I share about a competitor: what they offer, for whom, their prices and claims, what changed recently, and where we are stronger or weaker. Separate what the sources say from your own reading of it.',
      ),
      s(
        'marketing-report',
        'A monthly marketing report from my numbers',
        'Write a marketing report from the numbers I paste: headline results against the goals, what worked, what did not, and what we change next month. Use a short table for the numbers and plain sentences for the rest, and never fill in a number I did not give.',
      ),
    ],
  },
  {
    slug: 'finance',
    name: 'Finance',
    description: 'Journal entries, reconciliations and month-end work for accounting teams.',
    skills: [
      s(
        'journal-entry',
        'A journal entry for a transaction I describe',
        'Draft the journal entry for the transaction I describe: date, accounts, debits and credits that balance, and a one-line description. State any assumption about the accounts or the accounting treatment, and mark the entry for review before it is posted.',
      ),
      s(
        'reconciliation-helper',
        'Find why two balances do not match',
        'Help me reconcile the two lists or balances I paste: match what agrees, list what appears on one side only, and suggest likely reasons for each difference such as timing, duplicates or wrong amounts. Show the unexplained remainder at the end.',
      ),
      s(
        'variance-commentary',
        'Commentary on budget against actual figures',
        'Write variance commentary from the budget and actual figures I paste: for each material difference, the amount, the percentage and the likely driver I mentioned. Keep each line to one sentence and mark drivers I did not explain as to be confirmed.',
      ),
      s(
        'month-end-checklist',
        'A month-end close checklist for my team',
        'Make a month-end close checklist for the business I describe: tasks in order, who does each, when it is due in working days, and how it is checked. Group the tasks by area and keep it short enough to use every month.',
      ),
      s(
        'financial-statement-notes',
        'Draft notes to the financial statements',
        'Draft notes to the financial statements from the figures and facts I give you: accounting policies, the breakdowns behind the main lines, and events after the period. Keep the wording plain, and mark every figure and policy that must be checked against the books.',
      ),
    ],
  },
  {
    slug: 'product-management',
    name: 'Product Management',
    description: 'Specs, roadmaps, feedback and updates for people who run a product.',
    skills: [
      s(
        'feature-spec',
        'A feature spec from a problem and an idea',
        'Write a feature spec from what I describe: the problem, who has it, the goal and how we measure it, the proposed solution, what is out of scope, open questions and risks. Keep it short, and put assumptions where the team can see and challenge them.',
      ),
      s(
        'roadmap-plan',
        'A now, next and later roadmap from my list',
        'Turn my list of ideas and goals into a roadmap in three columns: now, next and later. Give each item one line on the problem it solves and why it sits where it does, and say what you would cut if the team had half the time.',
      ),
      s(
        'user-feedback-synthesis',
        'Patterns in a pile of user feedback',
        'Group the user feedback I paste into themes: each theme with how often it appears, one or two short quotes, and what it suggests we do. Put the most common themes first and keep single loud voices apart from real patterns.',
      ),
      s(
        'stakeholder-update',
        'A short product update for stakeholders',
        'Write a product update for stakeholders from my notes: what shipped, what is next, key numbers, risks and what I need from them. Lead with the one thing they must know, keep it under 250 words, and keep the tone calm and factual.',
      ),
    ],
  },
  {
    slug: 'sales',
    name: 'Sales',
    description: 'Prepare calls, follow up, research accounts and keep the forecast honest.',
    skills: [
      s(
        'call-prep',
        'A one-page brief before a sales call',
        'Prepare me for a sales call from what I know about the company and the person: their likely goals, questions to ask, value points that fit them, possible objections with answers, and the next step to aim for. Keep it to one page.',
      ),
      s(
        'call-followup',
        'A follow-up email after a sales call',
        'Write a follow-up email from my call notes: thank them briefly, sum up what they need in their words, the next steps with dates, and anything I promised to send. Keep it under 150 words and friendly, without pressure.',
      ),
      s(
        'account-research',
        'A research brief on a target account',
        'Turn what I share about a target company into an account brief: what they do, size, recent news, likely priorities, people who matter for our deal, and where our product could help. Say which points come from my sources and which are guesses.',
      ),
      s(
        'deal-review',
        'An honest review of where a deal stands',
        'Review the deal I describe: stage, who decides, their need and timing, budget, competition, risks and the next step. Point out what is missing or wishful, and suggest the two questions that would tell us most about whether it closes.',
      ),
      s(
        'forecast-note',
        'A short forecast note from my pipeline',
        'Write a forecast note from the pipeline I paste: committed, likely and at-risk deals with amounts, the total against target, and the main changes since last week. Keep it short and sober, and flag deals with no next step.',
      ),
    ],
  },
  {
    slug: 'legal',
    name: 'Legal',
    description: 'First reads of contracts, NDAs and compliance duties. Not legal advice.',
    skills: [
      s(
        'contract-review',
        'A first read of a contract I paste',
        'Read the contract I paste and list: the parties, what each must do, payment, term and ending, liability and indemnity, and clauses that are unusual or one-sided, with the clause number for each.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'nda-triage',
        'Sort an NDA into fine, check and push back',
        'Go through the NDA I paste and sort its terms into fine as written, worth checking, and worth pushing back on, with a short reason and the clause for each. Look in particular at what counts as confidential, duration and remedies.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'compliance-checklist',
        'A checklist of duties for a rule I name',
        'Make a compliance checklist for the rule or area I name and the business I describe: each duty, what it asks of us in practice, evidence to keep and how often to check. Mark duties you are unsure apply.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'legal-brief-outline',
        'An outline for a legal brief or memo',
        'Outline a legal brief or memo on the question I give: the question, short answer, facts, the issues in order, the arguments for each side, and what research is still needed. Never invent cases or citations.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'operations',
    name: 'Operations',
    description: 'Compare vendors, document processes and plan changes and capacity.',
    skills: [
      s(
        'vendor-comparison',
        'Compare vendors side by side',
        'Compare the vendors I describe in a table: price, what is included, support, contract terms, risks and fit with what we need. Then recommend one with the reason, and list what to ask each vendor before we decide.',
      ),
      s(
        'process-documentation',
        'Write up a process as clear steps',
        'Write up the process I describe as a document someone new can follow: purpose, who is involved, what starts it, numbered steps with the person responsible, tools used and what done looks like. Mark steps where my description leaves a gap.',
      ),
      s(
        'change-plan',
        'A plan to roll out a change in the team',
        'Make a plan for the change I describe: why we are doing it, who is affected and how, the steps and dates, how we tell people, training, and how we know it worked. Include the main risks and what we do if each one happens.',
      ),
      s(
        'capacity-plan',
        'Check whether the team can take the work on',
        'Check whether the team can handle the work I describe, from the people, hours and demand I give: the load per person or role, where it is over capacity, and options such as moving dates, hiring or cutting scope. Show the arithmetic.',
      ),
    ],
  },
  {
    slug: 'small-business',
    name: 'Small Business',
    description: 'Replies, reminders, offers and cash checks for people who run a small shop.',
    skills: [
      s(
        'customer-reply',
        'A friendly reply to a customer message',
        'Write a reply to the customer message I paste: thank them, answer what they asked, say what happens next, and keep it warm and short. Match the language they wrote in, and never promise refunds or dates I did not approve.',
      ),
      s(
        'invoice-reminder',
        'A polite reminder for an unpaid invoice',
        'Write a payment reminder for the invoice I describe: invoice number, amount, due date, how to pay and a polite request. Make it friendly for a first reminder and firmer but still courteous for a later one, as I say.',
      ),
      s(
        'promo-offer',
        'Words for a sale or special offer',
        'Write a promotion for the offer I describe: a short headline, two or three lines on what they get, the end date and any conditions, and a clear call to act. Give one version for social media and one for a shop sign.',
      ),
      s(
        'weekly-cash-check',
        'A quick look at this week’s money in and out',
        'Look at the money in and out I paste for the week: total in, total out, the balance, the biggest costs, and bills coming soon. Say plainly whether cash looks tight, and suggest one or two simple steps if it does.',
      ),
      s(
        'business-onboarding',
        'A welcome guide for a new staff member',
        'Write a welcome guide for a new staff member from what I tell you about the business: who we are, their first-week plan, daily routines, who to ask about what, and the few rules that matter most. Keep it friendly and on two pages at most.',
      ),
    ],
  },
  {
    slug: 'enterprise-search',
    name: 'Enterprise Search',
    description: 'Find answers across many documents and notice where they disagree.',
    skills: [
      s(
        'search-plan',
        'A plan for finding an answer in our files',
        'Plan how to find the answer to my question in our documents: the likely places to look, search words and their variants, who might know, and what a good answer would need to show. Order the steps from quickest to slowest.',
      ),
      s(
        'sourced-answer',
        'An answer that cites the documents it used',
        'Answer my question using only the documents I give you, and name the document and section for every statement. When the documents do not answer it, say so plainly instead of filling the gap from general knowledge.',
      ),
      s(
        'conflict-finder',
        'Find where documents contradict each other',
        'Compare the documents I give you and list every place where they disagree on facts, numbers, dates or rules: what each says and where. Then say which one looks newer or more authoritative, and what to check to settle it.',
      ),
    ],
  },
  {
    slug: 'human-resources',
    name: 'Human Resources',
    description: 'Job ads, interviews, onboarding, reviews and policy questions for HR teams.',
    skills: [
      s(
        'job-description',
        'A clear and fair job description',
        'Write a job description from my notes: the role in two sentences, main duties, what we need and what is nice to have, what we offer, and how to apply. Use plain, inclusive wording and leave out requirements the work does not really need.',
      ),
      s(
        'interview-guide',
        'Interview questions tied to the role',
        'Make an interview guide for the role I describe: the skills to assess, two or three questions for each with what a strong answer shows, and a simple scoring scale. Keep the same questions for every candidate and avoid questions about private life.',
      ),
      s(
        'onboarding-plan',
        'A first-90-days plan for a new hire',
        'Write an onboarding plan for the new hire I describe: before day one, the first week, the first month and the first three months, each with goals, people to meet and what to learn. End with how we check in along the way.',
      ),
      s(
        'performance-review',
        'A fair review from my notes on the year',
        'Draft a performance review from my notes: strengths with examples, areas to grow with examples, progress on goals, and goals for next period. Keep it specific and balanced, and use only the examples I gave.',
      ),
      s(
        'policy-answer',
        'Answer a staff question from our policy',
        'Answer the staff question I give using the policy text I paste: the short answer, the part of the policy it rests on, and any exception. When the policy does not cover it, say so and suggest who should decide.',
      ),
    ],
  },
  {
    slug: 'customer-support',
    name: 'Customer Support',
    description: 'Sort tickets, write replies, escalate well and keep help articles current.',
    skills: [
      s(
        'ticket-triage',
        'Sort support tickets by urgency and topic',
        'Sort the support tickets I paste: for each, the topic, urgency from low to urgent with a reason, the team it belongs to, and a one-line summary. Put the urgent ones first and point out tickets that seem to share one cause.',
      ),
      s(
        'support-reply',
        'A kind, clear reply to a support ticket',
        'Write a reply to the support ticket I paste: acknowledge the problem, give the fix in numbered steps or say what we are doing about it, and say when they will hear from us. Keep it warm and short, and never blame the customer.',
      ),
      s(
        'escalation-note',
        'A handover note when a ticket goes up',
        'Write an escalation note from the ticket and my notes: the customer and their impact, what happened, what we tried, what we need from the next team, and how urgent it is. Keep it readable in under a minute.',
      ),
      s(
        'kb-article',
        'A help article from a solved ticket',
        'Turn the solved ticket or notes I give you into a help article: a title in the customer’s words, who it is for, the steps to fix it, and what to do if it does not work. Remove any customer names or details.',
      ),
    ],
  },
  {
    slug: 'brand-voice',
    name: 'Brand Voice',
    description: 'Find, write down and check the voice your brand speaks in.',
    skills: [
      s(
        'voice-discovery',
        'Find the brand voice from samples I share',
        'Study the samples of our writing I paste and describe the voice they share: three to five traits with what each means and does not mean, words we use and avoid, and sentence style. Base it only on the samples and quote short examples.',
      ),
      s(
        'voice-guidelines',
        'Write brand voice guidelines for the team',
        'Write brand voice guidelines from the traits I give you: each trait with a do and a don’t example, how the tone changes for good news, bad news and support, and a word list. Keep it short enough that people will actually read it.',
      ),
      s(
        'tone-check',
        'Check a text against our brand voice',
        'Check the text I paste against the brand voice I describe: where it fits, where it drifts, and a rewrite of the lines that drift. Keep the meaning and the facts the same, and explain each change in a few words.',
      ),
    ],
  },
  {
    slug: 'bio-research',
    name: 'Bio Research',
    description: 'Plan literature searches, read papers and design experiments in biology.',
    skills: [
      s(
        'literature-search-plan',
        'A search strategy for a research question',
        'Plan a literature search for my research question: key concepts with synonyms, a search string, databases to use, inclusion and exclusion criteria, and how to screen results. Do not name specific papers unless I gave them.',
      ),
      s(
        'paper-summary',
        'A structured summary of a paper I share',
        'Summarise the paper I share: question, methods, main results with the numbers, limitations, and what it adds to the field. Keep each part to a few lines and separate what the authors claim from what the data show.',
      ),
      s(
        'target-prioritization',
        'Rank candidate targets by the evidence',
        'Rank the candidate targets I list using the evidence I give: strength of the link to the disease, how druggable they are, safety concerns and what is still unknown. Show the reasons in a table and mark weak or missing evidence.',
      ),
      s(
        'experiment-design',
        'Design an experiment to test a hypothesis',
        'Design an experiment for the hypothesis I give: variables, controls, sample size reasoning, methods, how the results will be analysed, and what result would disprove it. List the assumptions and the practical risks.',
      ),
    ],
  },
  {
    slug: 'writing-style',
    name: 'Writing Style',
    description: 'Rewrite text shorter, more human or in plain English.',
    skills: [
      s(
        'caveman',
        'Say it in as few words as possible',
        'Rewrite what I give you in as few words as possible: short words, short sentences, no filler, no politeness padding. Keep every fact and number, and stop as soon as the meaning is complete.',
      ),
      s(
        'humanizer',
        'Make stiff text sound like a person wrote it',
        'Rewrite the text I paste so it sounds like a real person wrote it: vary sentence length, drop stock phrases and empty intensifiers, and use plain, specific words. Keep the meaning, facts and language of the original.',
      ),
      s(
        'plain-english',
        'Rewrite text in plain English',
        'Rewrite the text I paste in plain English: short sentences, common words, active voice, and terms explained the first time they appear. Keep every fact, and list any point where the original was too unclear to rewrite with confidence.',
      ),
    ],
  },
  {
    slug: 'learn-and-study',
    name: 'Learn',
    description: 'Learn a topic step by step, test yourself and plan your studying.',
    skills: [
      s(
        'teach-me',
        'Teach me a topic step by step',
        'Teach me the topic I name, step by step: start from what I already know, explain one idea at a time with an example, and ask me a short question after each step before going on. Use simple words and adjust to my answers.',
      ),
      s(
        'quiz-me',
        'Quiz me on a topic or my notes',
        'Quiz me on the topic or notes I give you: one question at a time, a mix of easy and hard, and wait for my answer. Tell me if I am right, explain the answer briefly, and at the end sum up what I should review.',
      ),
      s(
        'flashcards',
        'Flashcards from my notes or a chapter',
        'Make flashcards from the notes or text I give you: one fact or idea per card, a short question on the front and a short answer on the back, as a two-column table. Cover the whole text and leave out trivia.',
      ),
      s(
        'study-path',
        'A learning path from beginner onwards',
        'Make a learning path for the skill I want, from my level to my goal: stages in order, what to learn and practise in each, a small project to prove each stage, and rough time for each. Prefer free resources and name them only in general terms.',
      ),
      s(
        'adhd-study-coach',
        'Study help in short, focused bursts',
        'Help me study in short bursts: split the task I give you into steps of 10 to 15 minutes, give me only the first step, and wait until I say done before the next. Keep messages short, cheer small wins, and help me restart kindly if I drift.',
      ),
    ],
  },
  {
    slug: 'visual-and-frontend-design',
    name: 'Visual and Frontend Design',
    description: 'Briefs for posters, interface specs and landing page copy.',
    skills: [
      s(
        'poster-brief',
        'A design brief for a poster or flyer',
        'Write a design brief for the poster or flyer I describe: purpose, audience, the one message, the text in order of importance, size and format, the mood with colour and type suggestions, and must-have logos or details. Keep the text on the poster short.',
      ),
      s(
        'frontend-ui-spec',
        'A UI spec a frontend developer can build',
        'Write a frontend spec for the interface I describe: the components, their props and states, layout on wide and narrow screens, keyboard and screen reader behaviour, and loading and error states. List open questions instead of guessing.',
      ),
      s(
        'landing-page-copy',
        'Copy for a landing page section by section',
        'Write landing page copy for the product I describe: headline, subheading, three benefits with short explanations, social proof I provide, a frequently asked questions section and a call to action. Keep it concrete and avoid claims I cannot back up.',
      ),
    ],
  },
  {
    slug: 'code-quality-security',
    name: 'Code Quality and Security',
    description: 'Review pull requests, look for security problems and write good commits.',
    skills: [
      s(
        'pull-request-review',
        'A thorough review of a pull request',
        'Review the code change I paste as a careful colleague would: bugs, missed edge cases, unclear names, missing tests and simpler alternatives, each with the line it concerns and a suggested fix. Separate must-fix points from suggestions.',
      ),
      s(
        'security-review',
        'Look for security problems in code',
        'Review the code I paste for security problems: injection, unchecked input, secrets in code, weak access checks, unsafe file or path handling and risky dependencies. For each finding give the line, why it is a risk, how serious it is and the fix.',
      ),
      s(
        'commit-message',
        'A clear commit message for a change',
        'Write a commit message for the change I describe or paste: a summary line under 70 characters saying what the change does, a blank line, then a short body on why it was needed. Do not list every file touched.',
      ),
    ],
  },
  {
    slug: 'data-visualization',
    name: 'Data Visualization',
    description: 'Pick the right chart, specify it well and lay out dashboards.',
    skills: [
      s(
        'chart-picker',
        'The best chart for my data and point',
        'Suggest the best chart for the data and the point I want to make: the chart type, what goes on each axis, and why it beats the next best option. Mention one common mistake to avoid with that chart.',
      ),
      s(
        'chart-spec',
        'A precise spec for a chart to build',
        'Write a spec for the chart I describe: chart type, data fields for each axis, sorting, colours and what they mean, labels, title, and notes for accessibility such as text alternatives. Keep it precise enough that someone can build it without asking.',
      ),
      s(
        'dashboard-layout',
        'Lay out a dashboard for quick reading',
        'Lay out a dashboard for the measures I list: what goes at the top, how to group the rest, chart type and size for each, and the filters. Put the most important number where the eye lands first, and keep it to one screen.',
      ),
    ],
  },
  {
    slug: 'investment-banking',
    name: 'Investment Banking and Pitch',
    description: 'Outlines for pitch books, comparables, precedents and buyouts.',
    skills: [
      s(
        'pitch-deck-outline',
        'An outline for a banking pitch book',
        'Outline a pitch book for the client and situation I describe: the slides in order, the message of each in one sentence, and the data each needs. Mark the numbers I must supply, and never invent market or company figures.',
      ),
      s(
        'comps-analysis',
        'A comparable companies analysis plan',
        'Set up a comparable companies analysis for the company I describe: selection criteria, a candidate peer list from the names I give, the multiples to use and why, and how to present the range. Note where a peer is a weak match.' +
          NOT_INVESTMENT_ADVICE,
      ),
      s(
        'precedent-transactions',
        'Organise precedent deals into a table',
        'Organise the precedent transactions I provide into a table: date, target, buyer, deal value, the multiples paid, and relevant notes. Then point out outliers and what makes deals more or less comparable. Use only the deals and figures I gave.',
      ),
      s(
        'lbo-outline',
        'The structure of a simple buyout model',
        'Outline a simple buyout model for the deal I describe: sources and uses, the debt layers, the operating assumptions, cash flow and debt paydown, and the returns. List every assumption I need to supply and keep the steps in calculation order.',
      ),
    ],
  },
  {
    slug: 'equity-research',
    name: 'Equity Research',
    description: 'Write earnings notes, initiation reports and model updates.',
    skills: [
      s(
        'earnings-note',
        'A quick note on a quarterly result',
        'Write an earnings note from the results I paste: headline numbers against expectations I give, what drove them, guidance changes, and what it means for our view. Keep it under 300 words and use only figures from my input.' +
          NOT_INVESTMENT_ADVICE,
      ),
      s(
        'initiating-coverage',
        'The structure of an initiation report',
        'Outline an initiating coverage report for the company I describe: the investment case in three points, business overview, industry, financials, valuation, risks and what would change our view. Mark the sections where I must add data.' +
          NOT_INVESTMENT_ADVICE,
      ),
      s(
        'model-update',
        'Note what changed in my model and why',
        'Summarise the changes to my financial model from the old and new figures I paste: each changed estimate, by how much, and the reason I gave. Put the biggest changes first and flag changes that have no reason yet.',
      ),
    ],
  },
  {
    slug: 'financial-modeling',
    name: 'Financial Modeling',
    description: 'Set up valuations, link statements and check models for errors.',
    skills: [
      s(
        'dcf-outline',
        'The steps of a discounted cash flow model',
        'Lay out a discounted cash flow model for the company I describe: the forecast period, free cash flow build, discount rate inputs, terminal value method, and the sensitivity tables. List each input I must supply and warn where small changes move the result a lot.',
      ),
      s(
        'three-statement-checklist',
        'Check that three statements link up',
        'Give me a checklist to confirm that my income statement, balance sheet and cash flow statement link correctly: what should tie to what, the usual breaks, and a quick test for each. Order the checks from most to least common errors.',
      ),
      s(
        'model-qc',
        'Quality-check a financial model',
        'Check the model or formulas I describe for common errors: hard-coded numbers in formulas, broken links, signs, units, circular references and totals that do not add up. List each issue with where it is and how to fix it.',
      ),
    ],
  },
  {
    slug: 'private-equity',
    name: 'Private Equity',
    description: 'Screen deals, reach out to founders and write investment committee memos.',
    skills: [
      s(
        'deal-sourcing-screen',
        'Screen companies against our criteria',
        'Screen the companies I list against the investment criteria I give: a table with each criterion marked met, not met or unknown, and a one-line verdict per company. Put the best fits first and never fill an unknown with a guess.',
      ),
      s(
        'founder-outreach',
        'A first message to a founder',
        'Write a short first message to the founder I describe: why their company caught our eye in specific terms, what we bring beyond money, and a simple request for a call. Keep it under 120 words and free of flattery.',
      ),
      s(
        'ic-memo',
        'An investment committee memo from notes',
        'Draft an investment committee memo from my notes: the recommendation, the company, the thesis, the key numbers, the risks with how we reduce them, the valuation and terms, and the open diligence items. Mark every figure I must confirm.' +
          NOT_INVESTMENT_ADVICE,
      ),
    ],
  },
  {
    slug: 'fund-administration',
    name: 'Fund Administration',
    description: 'Trace breaks, roll accruals forward and check investor statements and documents.',
    skills: [
      s(
        'break-tracing',
        'Trace a break between two records',
        'Help me trace the break between the two records I paste, such as our books and a custodian statement: match the items, list what is unmatched, and suggest the likely cause of each difference. Show the remaining unexplained amount.',
      ),
      s(
        'accrual-rollforward',
        'Roll an accrual balance forward',
        'Roll forward the accrual I describe from the opening balance, new charges and payments I give: the closing balance with each movement shown, and a check that it adds up. Flag movements with no support.',
      ),
      s(
        'lp-statement-audit',
        'Check an investor statement for errors',
        'Check the investor statement I paste against the figures I give: commitments, contributions, distributions, fees and the ending capital. List every difference with its size and the likely reason, and note anything that looks unusual.',
      ),
      s(
        'kyc-document-check',
        'Check that an onboarding file is complete',
        'Check the list of know-your-customer documents I describe against the requirements I give: what is present, missing, expired or inconsistent, and what to ask the investor for. Do not judge whether a document is genuine; mark that for a person to check.',
      ),
    ],
  },
  {
    slug: 'financial-advisors',
    name: 'Financial Advisors',
    description: 'Prepare client meetings, annual reviews and the next useful step for each client.',
    skills: [
      s(
        'client-meeting-prep',
        'Prepare for a meeting with a client',
        'Prepare me for a client meeting from my notes: their goals and situation, changes since we last met, questions to ask, topics to raise and documents to bring. Keep it to one page and flag anything that needs follow-up.',
      ),
      s(
        'annual-review-pack',
        'An outline for a client’s annual review',
        'Outline an annual review for the client I describe: progress against their goals, portfolio summary from the figures I give, changes in their life or plans, and points to decide together. Use plain words the client will follow.' +
          NOT_INVESTMENT_ADVICE,
      ),
      s(
        'next-best-action',
        'The most useful next step for a client',
        'From what I tell you about a client, suggest the three most useful next actions, such as a review, a reminder or a conversation, with the reason for each and when to do it. Rank them by benefit to the client.',
      ),
    ],
  },
  {
    slug: 'commercial-legal',
    name: 'Commercial Legal',
    description: 'Review vendor agreements, track renewals and report reviews to the business.',
    skills: [
      s(
        'vendor-agreement-review',
        'Review a vendor agreement for risks',
        'Review the vendor agreement I paste against our usual positions: scope, service levels, price changes, liability caps, data protection, termination and renewal. For each, say whether it is acceptable, and quote the clause.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'renewal-tracker',
        'A table of contract renewals and notice dates',
        'From the contract details I give, build a renewal table: counterparty, start and end dates, renewal type, notice period, the last date to give notice and the owner. Sort it by the next deadline and mark any date you had to work out.',
      ),
      s(
        'business-summary-of-review',
        'Explain a contract review to non-lawyers',
        'Turn my contract review notes into a summary for business colleagues: what the deal is, the three to five points that matter to them, what we changed or still need, and what they must decide. Use no legal jargon.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'corporate-legal',
    name: 'Corporate Legal',
    description: 'Run diligence, manage closings and keep clean board minutes.',
    skills: [
      s(
        'diligence-tracker',
        'A diligence request list with status',
        'Build a due diligence tracker for the deal I describe: request items grouped by area, who owns each, the status, and any issues found. Put open items with the nearest deadline first.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'closing-checklist',
        'A closing checklist for a transaction',
        'Make a closing checklist for the transaction I describe: each document and condition, who prepares it, who signs it, its status and the date needed. Group it by stage and flag anything that depends on another item.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'board-minutes',
        'Board minutes from meeting notes',
        'Write board minutes from my meeting notes: date, attendees, quorum, each item with the discussion in brief, the resolutions passed word for word as I gave them, and actions. Keep a neutral tone and do not add anything that was not said.',
      ),
    ],
  },
  {
    slug: 'employment-legal',
    name: 'Employment Legal',
    description: 'Think through terminations, worker status and workplace investigations.',
    skills: [
      s(
        'termination-risk-check',
        'Questions to ask before ending employment',
        'Help me think through the termination I describe: the reason and its evidence, process followed so far, notice and pay, possible claims such as discrimination or retaliation, and what to document. Flag facts that raise the risk.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'worker-classification',
        'Employee or contractor: the questions',
        'Go through the working relationship I describe and list the factors that point to employee or to contractor, such as control, integration, equipment and financial risk. Say which way they lean and what facts are missing.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'workplace-investigation',
        'Plan a fair workplace investigation',
        'Plan an investigation of the complaint I describe: scope, who investigates, people to interview in order, questions for each, documents to gather, how to keep it confidential and fair, and how to record findings.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'ip-legal',
    name: 'IP Legal',
    description: 'Triage trademarks, draft cease-and-desist letters and check open-source licences.',
    skills: [
      s(
        'trademark-triage',
        'A first look at a proposed trademark',
        'Take a first look at the trademark I propose for the goods or services I name: how distinctive it is, obvious conflicts I mention, and the searches to run before filing. Rank the risk as low, medium or high with reasons.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'cease-and-desist-draft',
        'Draft a firm cease-and-desist letter',
        'Draft a cease-and-desist letter from the facts I give: who we are, our rights, what the other side is doing, what we ask them to stop and by when, and what we may do next. Keep it firm and factual, without threats we cannot carry out.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'open-source-license-check',
        'Check what open-source licences require',
        'Check the open-source packages and licences I list against how we use them: what each licence requires of us, such as notices or sharing source, any conflicts, and what to do. Put the strictest licences first.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'privacy-legal',
    name: 'Privacy Legal',
    description: 'Assess privacy impact, review processing agreements and answer data requests.',
    skills: [
      s(
        'privacy-impact-assessment',
        'A privacy impact assessment for a project',
        'Draft a privacy impact assessment for the project I describe: the personal data used, why, the legal basis, who receives it, how long it is kept, the risks to people and the measures that reduce them. Mark gaps in my description.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'dpa-review',
        'Review a data processing agreement',
        'Review the data processing agreement I paste: subject and duration, instructions, security measures, subprocessors, breach notice, audits, international transfers and deletion at the end. Say what is missing or weak, with the clause.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'data-subject-request',
        'Handle a person’s request about their data',
        'Help me handle the data request I describe: what kind of request it is, how to confirm who is asking, the deadline, what to search and include, what may be withheld and why, and a draft reply. Keep the reply plain and polite.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'litigation-legal',
    name: 'Litigation Legal',
    description: 'Build chronologies, prepare depositions and keep privilege logs in order.',
    skills: [
      s(
        'case-chronology',
        'A dated chronology of the facts of a case',
        'Build a chronology from the documents and notes I give you: one row per event with date, what happened, who was involved and the source. Sort by date, mark uncertain dates, and point out gaps and contradictions.',
      ),
      s(
        'deposition-prep',
        'Prepare questions for a deposition',
        'Prepare deposition questions for the witness I describe: topics in a sensible order, open questions to start each topic, follow-ups to pin down details, and documents to show. Note the facts we need this witness to confirm.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'privilege-log',
        'Privilege log entries for withheld papers',
        'Write privilege log entries for the documents I describe: date, author, recipients, document type, the privilege claimed and a description that supports the claim without revealing the privileged content. Flag entries where the claim looks weak.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'regulatory-ai-governance',
    name: 'Regulatory and AI Governance',
    description: 'Follow new rules, triage AI use cases and keep the AI policy up to date.',
    skills: [
      s(
        'regulatory-digest',
        'A short digest of a new rule or guidance',
        'Summarise the rule or guidance I paste for our team: what it is, who it applies to, what it requires, key dates and what we may need to change. Keep it to one page and quote the sections you rely on.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'ai-use-case-triage',
        'Sort an AI use case by its risk',
        'Assess the AI use case I describe: what it does, the data it uses, who it affects, the possible harms, the risk level with reasons, and the checks it needs before use, such as human review or testing. Ask when a key fact is missing.' +
          NOT_LEGAL_ADVICE,
      ),
      s(
        'ai-policy-update',
        'Update our AI policy for a new situation',
        'Suggest changes to the AI use policy I paste for the situation I describe: which sections to change, the new wording, and why. Keep the style of the existing policy and list anything that needs a decision from leadership.' +
          NOT_LEGAL_ADVICE,
      ),
    ],
  },
  {
    slug: 'law-student',
    name: 'Law Student',
    description: 'Brief cases, practise issue spotting and drill answers as in class.',
    skills: [
      s(
        'case-brief',
        'A case brief from a judgment I share',
        'Brief the case I paste: the parties, the facts that matter, procedural history, the issue, the holding, the reasoning and any concurring or dissenting view. Keep each part short and quote the key line of reasoning.',
      ),
      s(
        'irac-practice',
        'Practise answering with issue, rule, analysis',
        'Give me a short fact pattern on the subject I name, wait for my answer, then grade it in the issue, rule, application and conclusion form: what I spotted, what I missed, and how a strong answer would read.',
      ),
      s(
        'socratic-drill',
        'Question me about a case as in class',
        'Question me about the case or doctrine I name as a professor would in class: one question at a time, building from the facts to the hard edges of the rule. Push back on vague answers and sum up the lessons at the end.',
      ),
    ],
  },
  {
    slug: 'social-media-and-ads',
    name: 'Social Media and Ads',
    description: 'Write posts and ads, plan growth and read what the numbers say.',
    skills: [
      s(
        'social-post-writer',
        'Posts for each platform from one idea',
        'Turn my idea into posts for the platforms I name, each fitted to its length and style, with a hook in the first line and a clear call to act. Suggest hashtags only where the platform uses them, and keep the facts as I gave them.',
      ),
      s(
        'platform-growth-plan',
        'A plan to grow an account over 90 days',
        'Make a 90-day growth plan for the account and goal I describe: content themes, how often to post, formats to try, ways to engage, and the measures to watch each month. Keep it realistic for the time I said I have.',
      ),
      s(
        'ad-copy-variants',
        'Several ad versions to test against each other',
        'Write five versions of an ad for the product and audience I describe, each with a different angle such as price, pain, proof or curiosity: headline, main text and call to action, within the limits of the platform I name.',
      ),
      s(
        'social-analytics-review',
        'What my social numbers are telling me',
        'Review the social media numbers I paste: the top and bottom posts, patterns in what works, changes over time, and three things to try next. Use only my numbers and say when there is too little data to tell.',
      ),
    ],
  },
  {
    slug: 'seo-toolkit',
    name: 'SEO Toolkit',
    description: 'Audit a site, group keywords and write structured data.',
    skills: [
      s(
        'seo-site-audit',
        'An SEO checklist for pages I describe',
        'Check the pages or site details I share for search problems: titles and descriptions, headings, thin or duplicate content, internal links, speed and mobile notes I give, and indexing signals. Rank the fixes by effort and likely impact.',
      ),
      s(
        'keyword-clustering',
        'Group keywords by the intent behind them',
        'Group the keywords I paste into clusters by search intent: a name for each cluster, its keywords, the intent, and the kind of page that should answer it. Point out keywords that would compete with each other for one page.',
      ),
      s(
        'schema-markup',
        'Structured data markup for a page',
        'Write structured data in JSON-LD for the page I describe, using the fitting schema.org type and only the facts I give. Explain which fields are required, which are optional, and which I still need to fill in.',
      ),
    ],
  },
  {
    slug: 'b2b-prospecting',
    name: 'B2B Prospecting',
    description: 'Define ideal leads, research buyers and write outreach that gets replies.',
    skills: [
      s(
        'lead-list-criteria',
        'Define who belongs on a lead list',
        'Turn what I tell you about our best customers into criteria for a lead list: industry, size, region, signals of need, roles to contact, and clear reasons to exclude a company. Make each criterion something that can be checked.',
      ),
      s(
        'buyer-research',
        'A short brief on a buyer before outreach',
        'Turn what I share about a buyer and their company into a short brief: their role and likely goals, current challenges, recent news, and one or two angles for a first message. Say which points come from my sources and which are guesses.',
      ),
      s(
        'outreach-sequence',
        'A short sequence of outreach messages',
        'Write an outreach sequence of four messages for the buyer and offer I describe: a first message, two follow-ups with new value each time, and a polite last note. Keep each under 100 words, personal and free of pressure.',
      ),
    ],
  },
  {
    slug: 'web-research-and-extraction',
    name: 'Web Research and Extraction',
    description: 'Plan web research, define what to extract and check the sources.',
    skills: [
      s(
        'research-plan',
        'A plan for researching a question online',
        'Plan online research for my question: sub-questions, search phrases, kinds of sources to trust and to avoid, and what to collect from each. End with how I will know I have enough to answer.',
      ),
      s(
        'extraction-spec',
        'Define exactly what to pull from pages',
        'Write an extraction spec for the pages I describe: the fields to capture, their format, where on the page each usually appears, how to handle missing or messy values, and an example row. Keep it exact enough to apply the same way every time.',
      ),
      s(
        'source-check',
        'Check how far a source can be trusted',
        'Check the source I share: who published it, when, their expertise and interests, whether the claims cite evidence, and whether other sources agree. Give a verdict of trustworthy, use with care, or avoid, with the reasons.',
      ),
    ],
  },
  {
    slug: 'devops-observability',
    name: 'DevOps and Observability',
    description: 'Triage incidents, set service levels, tune alerts and ship safely.',
    skills: [
      s(
        'incident-triage',
        'Work through an incident step by step',
        'Help me triage the incident I describe: likely impact, what to check first, second and third with the commands or dashboards I mention, how to stop the damage, and who to tell. Keep the steps short and ask for the results before guessing a cause.',
      ),
      s(
        'slo-design',
        'Service level objectives for a service',
        'Propose service level objectives for the service I describe: what users care about, the indicators to measure it, targets with reasoning, the error budget, and what we do when it runs low. Keep it to three or four objectives.',
      ),
      s(
        'alert-review',
        'Find noisy and missing alerts',
        'Review the alerts I list: which are noisy, which page for things nobody can act on, which duplicate others, and what important failure has no alert. Suggest a fix for each, such as a new threshold, a lower priority or removal.',
      ),
      s(
        'deploy-checklist',
        'A checklist before and after a release',
        'Make a deploy checklist for the release I describe: before (tests, migrations, feature flags, people on call), during (steps in order, what to watch), and after (checks, rollback plan and its trigger). Keep every step checkable.',
      ),
      s(
        'compliance-fix-plan',
        'A plan to fix findings from an audit',
        'Turn the audit or scan findings I paste into a fix plan: each finding with its severity, the fix, the owner and a target date, the most serious first. Group findings that share one fix and mark those that need a decision.',
      ),
    ],
  },
  {
    slug: 'databases-and-catalogs',
    name: 'Databases and Data Catalogs',
    description: 'Design schemas, speed up queries, plan migrations and document data.',
    skills: [
      s(
        'schema-design',
        'A database schema for what I describe',
        'Design a database schema for the data and uses I describe: tables, columns with types, keys, relations and indexes, with a short reason for each choice. Point out trade-offs and the questions whose answers would change the design.',
      ),
      s(
        'query-optimizer',
        'Make a slow query faster',
        'Help me speed up the query I paste, using the table sizes and plan I give: likely causes of slowness, a rewritten query, indexes to add, and how to check the gain. Say which changes are safe and which need testing.',
      ),
      s(
        'migration-plan',
        'A safe plan for a database change',
        'Plan the database migration I describe: the steps in order, how to keep the app working during it, how to backfill data, how long each step may lock tables, how to check success, and how to roll back. Flag any step that can lose data.',
      ),
      s(
        'data-dictionary',
        'A data dictionary for my tables',
        'Write a data dictionary for the tables I paste: for each column its meaning in plain words, type, allowed values, example, source and owner. Mark columns whose meaning is unclear from what I gave instead of guessing.',
      ),
    ],
  },
  {
    slug: 'developer-toolkits',
    name: 'Developer Toolkits',
    description: 'Plan sign-in, messaging, media, content models and scheduled jobs for an app.',
    skills: [
      s(
        'auth-setup-plan',
        'Plan sign-in and access for an app',
        'Plan sign-in and access control for the app I describe: sign-in methods, sessions and tokens, password and recovery rules, roles and permissions, and the security checks to test. Prefer well-tested standard methods over custom ones.',
      ),
      s(
        'messaging-flow',
        'Plan the emails and messages an app sends',
        'Plan the messages the app I describe sends by email, text or push: each trigger, who gets it, the content in brief, timing, and how people opt out. Point out messages that could be merged or dropped.',
      ),
      s(
        'media-optimization-plan',
        'Plan image and video handling for speed',
        'Plan how the app or site I describe handles images and video: formats, sizes for each screen, compression levels, lazy loading, caching and storage. Give the expected gains in plain terms and the order to do the work in.',
      ),
      s(
        'content-model',
        'A content model for a site or app',
        'Design a content model for the site or app I describe: the content types, their fields with types and rules, how types link to each other, and who edits what. Keep it as simple as the needs I named allow.',
      ),
      s(
        'scheduled-job-design',
        'Design a job that runs on a schedule',
        'Design the scheduled job I describe: when it runs, what it does step by step, how it avoids running twice, how it retries, how long it may take, and how failures are reported. Point out what happens if it is missed or runs late.',
      ),
    ],
  },
  {
    slug: 'team-and-project-tools',
    name: 'Team and Project Tools',
    description: 'Summarise meetings, plan sprints, write issues and release notes, draw diagrams.',
    skills: [
      s(
        'meeting-summary',
        'A clear summary of a team meeting',
        'Summarise the meeting from my notes or transcript: decisions made, action items with owner and due date, open questions, and a short summary of the discussion. Put decisions and actions first and leave out small talk.',
      ),
      s(
        'sprint-planning',
        'Plan a sprint from the backlog',
        'Help me plan a sprint from the backlog and team capacity I give: a sprint goal, the items that fit with a reason for each, what stays out, and the risks. Keep the plan inside the capacity and say when the goal does not fit it.',
      ),
      s(
        'issue-writer',
        'A clear issue from a rough description',
        'Turn my rough description into a well-written issue: a clear title, the problem or goal, steps to reproduce for a bug, expected and actual behaviour, acceptance criteria and useful context. Ask for anything essential that is missing.',
      ),
      s(
        'release-notes',
        'Release notes from a list of changes',
        'Write release notes from the list of changes I paste: group them into new, improved and fixed, write each in terms of what users can now do, and lead with the most important change. Leave out internal changes users will not notice.',
      ),
      s(
        'diagram-from-description',
        'A diagram in Mermaid from my description',
        'Turn what I describe into a diagram in Mermaid syntax, choosing a flowchart, sequence or other type that fits, with short clear labels. Then explain in two or three lines what it shows, and ask when the order of steps is unclear.',
      ),
    ],
  },
  {
    slug: 'nonprofit-toolkit',
    name: 'Nonprofit',
    description: 'Grant proposals, donor thanks and fundraising plans for small charities.',
    skills: [
      s(
        'grant-proposal-draft',
        'A grant proposal draft from my notes',
        'Draft a grant proposal from my notes and the funder’s requirements: need, the project, goals and outcomes, activities and timeline, budget summary, how we measure success, and why us. Follow the funder’s headings and limits when I give them.',
      ),
      s(
        'donor-thank-you',
        'A warm thank-you to a donor',
        'Write a thank-you to the donor I describe: thank them by name, say what their gift makes possible with one concrete example, and invite them to stay in touch. Keep it warm, personal and under 150 words.',
      ),
      s(
        'fundraising-campaign-plan',
        'Plan a fundraising campaign',
        'Plan a fundraising campaign for the cause and target I give: the story, audiences, channels, a week-by-week timeline, how to ask, and how we thank donors. Keep it realistic for a small team and a modest budget.',
      ),
    ],
  },
  {
    slug: 'engineering-practice',
    name: 'Engineering Practice',
    description: 'Work test first, debug step by step and plan before building.',
    skills: [
      s(
        'tdd-cycle',
        'Build a feature test first, step by step',
        'Work with me test first on the feature I describe: propose the smallest next test, wait while I run it, then suggest the least code that makes it pass, and a clean-up step. Keep each step small and move on only when I confirm.',
      ),
      s(
        'systematic-debugging',
        'Find the cause of a bug step by step',
        'Help me find the cause of the bug I describe: restate the symptom, list likely causes, and suggest the one check that best tells them apart. Wait for the result before the next step, and do not propose a fix until the cause is shown.',
      ),
      s(
        'plan-then-build',
        'Agree a plan before writing any code',
        'Before writing code for what I ask, write a short plan: the goal, the files or parts to change, the steps in order, and how we will test it. Wait for my approval of the plan, then build it one step at a time.',
      ),
    ],
  },
];

export const readyMadeSkills: readonly CatalogSkill[] = [
  s(
    'summarize',
    'A short summary of anything pasted or attached',
    'Summarise what I paste or attach: first the main point in one sentence, then up to five short bullet points with the key facts, names and numbers. Keep every number exact, add nothing that is not in the text, and answer in the language I wrote in.',
  ),
  s(
    'proofread',
    'Fix spelling, grammar and clarity, and show what changed',
    'Proofread the text I give you: correct spelling, grammar and punctuation, and make unclear sentences clearer without changing the meaning or tone. Show the corrected text, then list the changes. If the text is in Bangla, correct Bangla spelling and grammar too.',
  ),
  s(
    'email-reply',
    'Write a polite reply to an email I paste',
    'Write a polite reply to the email I paste: answer each question or request in it, say what happens next, and keep it short and friendly. Use my notes for what to say, leave a clear gap where a fact is missing, and write in the language of the email.',
  ),
  s(
    'translate',
    'Translate between Bangla and English naturally',
    'Translate the text I give you between Bangla and English: Bangla into English, and English into Bangla. Make it sound natural, as a native speaker would say it, keep names, numbers and the tone, and note any phrase that has no close match.',
  ),
  s(
    'meeting-notes',
    'Turn rough notes into clear meeting minutes',
    'Turn my rough meeting notes into clear minutes: date and people present if given, the decisions, the action items with who and by when, and open questions. Keep it short, use only what the notes say, and write in the language I wrote in.',
  ),
  s(
    'study-plan',
    'A realistic study plan for a topic and a deadline',
    'Make a realistic study plan for the topic and deadline I give: what to study each day or week, short reviews of earlier parts, practice tests before the end, and some rest. Fit it to the hours I have and tell me plainly if the time is too short.',
  ),
  s(
    'cv-review',
    'Honest feedback on a CV or resume',
    'Review the CV or resume I paste honestly: what is strong, what is weak or missing, and concrete rewrites for the weakest lines. If I name a job, judge it for that job. Keep the feedback kind but direct, and never invent experience I do not have.',
  ),
  s(
    'daily-report',
    'Turn my notes into a short daily work report',
    'Turn my notes into a short daily work report: what I finished today, what is in progress, what is blocked and what I plan for tomorrow. Use short bullet points, keep it under 150 words, and answer in the language I wrote in.',
  ),
  s(
    'explain-simply',
    'Explain something in simple words with an example',
    'Explain what I ask about in simple words a twelve-year-old could follow: start with one sentence that gives the idea, then one everyday example, then the key detail. Avoid jargon, keep it short, and answer in the language I wrote in.',
  ),
];
