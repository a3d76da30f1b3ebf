/* global document, window, getComputedStyle, uPlot */
// Draws the mood chart of the Reflect page from the figures the page carries; the page's table and
// summary say the same in text.
(function () {
  'use strict';
  var data = document.getElementById('mood-data');
  var box = document.getElementById('mood-chart');
  // Without the figures, the box or the chart library, the page is left as it is.
  if (!data || !box || typeof uPlot !== 'function') return;
  var chart = JSON.parse(data.textContent);
  // uPlot takes times in seconds, and Date.UTC counts months from 0. A month is placed on its
  // first day: '1970-02' becomes '1970-02-01', then Date.UTC(1970, 1, 1) / 1000 = 2678400.
  var xs = chart.points.map(function (p) {
    var parts = (chart.unit === 'month' ? p.period + '-01' : p.period).split('-');
    return Date.UTC(Number(parts[0]), Number(parts[1]) - 1, Number(parts[2])) / 1000;
  });
  var ys = chart.points.map(function (p) {
    return p.mood;
  });
  // Indexed by the mood itself, so 4 gives 'good'; the first entry only fills index 0.
  var NAMES = ['', 'very sad', 'sad', 'neutral', 'good', 'very good'];
  var plot = null;
  var dateText = uPlot.fmtDate(chart.unit === 'month' ? '{MMM} {YYYY}' : '{D} {MMM}');

  // Reads a CSS custom property from the root element at the moment of the call, so a redraw picks
  // up the current colour scheme.
  function colour(name) {
    return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  }

  // Builds the chart anew each time, since sizes, fonts and colours are fixed when it is made. The
  // old one is destroyed first, or two charts would stand in the box.
  function draw() {
    if (plot) plot.destroy();
    // At least 240 pixels, even if the box is narrower or hidden. Below 480 the chart is lower and
    // its mood axis shows digits.
    var width = Math.max(240, box.clientWidth);
    var narrow = width < 480;
    var text = colour('--text');
    var grid = colour('--border');
    // The axes' text follows the page's text size.
    var rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    var font = Math.round(rem * 0.8) + 'px system-ui, sans-serif';
    var axis = {
      stroke: text,
      font: font,
      grid: { stroke: grid, width: 1 },
      ticks: { stroke: grid, width: 1 },
    };
    plot = new uPlot(
      {
        width: width,
        height: rem * (narrow ? 14 : 17.5),
        // The points lie at midnight UTC; in local time, a reader west of Greenwich would see them
        // on the day before.
        tzDate: function (ts) {
          return uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC');
        },
        legend: { show: false },
        cursor: { show: false },
        scales: { y: { range: [1, 5] } },
        axes: [
          Object.assign({}, axis, {
            space: rem * (narrow ? 3 : 5),
            size: rem * 2.5,
            values: function (_u, splits) {
              return splits.map(function (ts) {
                return dateText(uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'));
              });
            },
          }),
          Object.assign({}, axis, {
            size: rem * (narrow ? 2.5 : 5),
            splits: [1, 2, 3, 4, 5],
            // On a wide chart a split of 2 reads 'sad'; on a narrow one it stays '2'.
            values: function (_u, splits) {
              return splits.map(function (v) {
                return narrow ? String(v) : NAMES[v];
              });
            },
          }),
        ],
        series: [
          {},
          {
            label: 'Average mood',
            stroke: colour('--primary'),
            width: 2,
            points: { show: xs.length <= 60, size: 6, fill: colour('--primary') },
          },
        ],
      },
      [xs, ys],
      box,
    );
    box.setAttribute('data-drawn', 'true');
  }

  draw();
  // Resize also fires when only the height changes, as when a phone's address bar hides; comparing
  // widths avoids those redraws.
  var last = box.clientWidth;
  window.addEventListener('resize', function () {
    if (box.clientWidth !== last) {
      last = box.clientWidth;
      draw();
    }
  });
  // A canvas does not follow CSS changes, so a switch of scheme needs a full redraw.
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', draw);
})();
