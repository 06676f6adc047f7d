/*
 * Asks the server for reading figures and draws them as a line chart, a table of days and, when no
 * single recipe is given, two further sections. The chosen span is the one piece of state: it goes
 * into the request and its key, then into the report's headings. The answer passes through
 * LoadView to ReadersReport, which works out the chart, totals and tables from it alone. SERIES
 * sets the order of legend, columns and totals alike.
 */
import { STUDIO_READER_SPANS, type StudioReaders } from '@zestora/protocol';
import { useState } from 'react';
import { Label, Link, Radio, RadioGroup } from 'react-aria-components';
import type { StudioClient } from '../api/client';
import { LoadView } from '../components/fields';
import { chartLines, SERIES } from '../logic/chart';
import { useLoad } from '../logic/hooks';
import { pathOf } from '../logic/routes';

/**
 * Plot width in SVG units, not screen pixels. The view box runs from x = -40 to 650, which leaves
 * 40 on the left for the tick labels ending at -8, and 10 on the right.
 */
const WIDTH = 640;
/**
 * SVG counts y downwards, so the axis and its 0 label lie at y = 200 and the top value near y = 0.
 * The view box runs from -10 to 220 to leave room around them.
 */
const HEIGHT = 200;
/**
 * Looked up by the entries of SERIES, so a series added there needs its name here too.
 */
const SERIES_NAMES = { opened: 'Opened', saved: 'Saved', shared: 'Shared' } as const;

/**
 * What readers did: per day over a span of 7, 30 or 90 days, the top recipes and the searches
 * that found nothing; for one `recipe`, its days only.
 */
export function Readers({ client, recipe }: { client: StudioClient; recipe?: number }) {
  const [days, setDays] = useState<number>(STUDIO_READER_SPANS[0]);
  // The key holds both inputs of the request, so no two requests share one: recipe 7 over 30 days
  // gives "7/30", and the whole catalogue gives "undefined/30".
  const { loaded, reload } = useLoad(
    () => (recipe === undefined ? client.readers(days) : client.recipeReaders(recipe, days)),
    `${recipe}/${days}`,
  );
  // The radio group works in strings, so a span of 30 goes in as "30" and comes back through
  // Number. It stands outside LoadView and so stays on screen whatever the state of the load.
  return (
    <div className="readers">
      <RadioGroup
        orientation="horizontal"
        value={String(days)}
        onChange={(value) => setDays(Number(value))}
        className="spans"
        data-testid="readers.span"
      >
        <Label>Span</Label>
        {STUDIO_READER_SPANS.map((span) => (
          <Radio key={span} value={String(span)} data-testid={`readers.span.${span}`}>
            {span} days
          </Radio>
        ))}
      </RadioGroup>
      <LoadView loaded={loaded} retry={reload} testId="readers">
        {(readers) => <ReadersReport readers={readers} days={days} whole={recipe === undefined} />}
      </LoadView>
    </div>
  );
}

/** A table's column headers: the row's own, then one per series. */
function SeriesHead({ first }: { first: string }) {
  // The body rows of both tables map over the same SERIES, which is what keeps each figure under
  // its header.
  return (
    <thead>
      <tr>
        <th scope="col">{first}</th>
        {SERIES.map((series) => (
          <th key={series} scope="col">
            {SERIES_NAMES[series]}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * `days` serves the headings alone; the rows and lines come from `readers.days`. `whole` is false
 * for a single recipe and leaves out the top recipes and the failed searches.
 */
function ReadersReport(props: { readers: StudioReaders; days: number; whole: boolean }) {
  const { readers, days } = props;
  // The points are drawn without any scaling afterwards, so chartLines has to be given the same
  // width and height as the axis.
  const { top, lines } = chartLines(readers.days, WIDTH, HEIGHT);
  // Sums one series over the days received: opened 3, 0 and 5 gives 8, and an empty list gives 0.
  const totals = SERIES.map((series) => ({
    series,
    total: readers.days.reduce((sum, day) => sum + day[series], 0),
  }));
  // Reads like "Opened 8, Saved 2, Shared 1". It becomes the chart's description, which a screen
  // reader gets in place of the lines, since the legend is hidden from it.
  const summary = totals.map(({ series, total }) => `${SERIES_NAMES[series]} ${total}`).join(', ');
  return (
    <>
      <section aria-labelledby="readers.perDay" className="per-day">
        <h2 id="readers.perDay">Per day, the last {days} days</h2>
        <figure className="chart">
          <svg
            viewBox={`-40 -10 ${WIDTH + 50} ${HEIGHT + 30}`}
            role="img"
            aria-labelledby="readers.chart.title readers.chart.summary"
            data-testid="readers.chart"
          >
            <title id="readers.chart.title">Readers per day, the last {days} days</title>
            <desc id="readers.chart.summary">
              In all: {summary}. The table beside it gives each day.
            </desc>
            <line x1={0} y1={HEIGHT} x2={WIDTH} y2={HEIGHT} className="axis" />
            <text x={-8} y={4} textAnchor="end" className="tick">
              {top}
            </text>
            <text x={-8} y={HEIGHT} textAnchor="end" className="tick">
              0
            </text>
            {lines.map(({ series, points }) => (
              <polyline key={series} points={points} className={`series ${series}`} />
            ))}
          </svg>
          <figcaption className="legend" aria-hidden="true">
            {SERIES.map((series) => (
              <span key={series} className={`key ${series}`}>
                {SERIES_NAMES[series]}
              </span>
            ))}
          </figcaption>
        </figure>
        <div
          className="table-scroll"
          tabIndex={0}
          role="region"
          aria-label="Readers per day, as a table"
        >
          <table data-testid="readers.days">
            <caption>Each day</caption>
            <SeriesHead first="Day" />
            <tbody>
              {readers.days.map((day) => (
                <tr key={day.date}>
                  <th scope="row">{day.date}</th>
                  {SERIES.map((series) => (
                    <td key={series}>{day[series]}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      {props.whole && (
        <>
          <section aria-labelledby="readers.top">
            <h2 id="readers.top">Top recipes</h2>
            {readers.topRecipes.length === 0 ? (
              <p data-testid="readers.top.empty">No recipe was opened in these days.</p>
            ) : (
              <table data-testid="readers.top">
                <SeriesHead first="Recipe" />
                <tbody>
                  {readers.topRecipes.map((recipe) => (
                    <tr key={recipe.id}>
                      <th scope="row">
                        <Link href={pathOf({ screen: 'edit', kind: 'recipes', id: recipe.id })}>
                          {recipe.name}
                        </Link>
                      </th>
                      {SERIES.map((series) => (
                        <td key={series}>{recipe[series]}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
          <section aria-labelledby="readers.notFound">
            <h2 id="readers.notFound">Searches that found nothing</h2>
            {readers.notFound.length === 0 ? (
              <p data-testid="readers.notFound.empty">Every search found something.</p>
            ) : (
              <ol data-testid="readers.notFound">
                {readers.notFound.map((search) => (
                  <li key={search.text}>
                    “{search.text}”: {search.count} {search.count === 1 ? 'time' : 'times'}
                  </li>
                ))}
              </ol>
            )}
          </section>
        </>
      )}
    </>
  );
}
